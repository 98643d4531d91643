/**
 * Test set-up for frame components: the real store and router over the real route table,
 * with a plain placeholder screen per route (the screens themselves are tested in their areas).
 */
import { defineComponent, h } from 'vue';
import { createMemoryHistory, type Router, type RouteLocationRaw } from 'vue-router';
import type { Store } from 'vuex';
import { ROUTE_TABLE, createAppRouter } from './router';
import { createAppStore, type RootState } from './store';

/** Route names of the placeholder screens mounted so far, in order (tests reset it). */
export const mountedScreens: string[] = [];

export const PLACEHOLDER_SCREENS: Record<string, () => Promise<unknown>> = Object.fromEntries(
  ROUTE_TABLE.map((entry) => [
    entry.screen,
    async () =>
      defineComponent({
        name: `screen-${entry.name}`,
        setup() {
          mountedScreens.push(entry.name);
          return () => h('div', { class: 'routed-screen', 'data-screen': entry.name });
        },
      }),
  ]),
);

export interface Frame {
  store: Store<RootState>;
  router: Router;
  /** `global` options for @vue/test-utils' mount. */
  global: { plugins: [Router, Store<RootState>] };
}

export async function createFrame(at: RouteLocationRaw = '/'): Promise<Frame> {
  const store = createAppStore();
  const router = createAppRouter(createMemoryHistory(), PLACEHOLDER_SCREENS);
  await router.push(at);
  await router.isReady();
  return { store, router, global: { plugins: [router, store] } };
}
