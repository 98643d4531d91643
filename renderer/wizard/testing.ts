/** Shared set-up of the wizard's component tests: a store, a router with the wizard's routes, a mount. */
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createAppStore } from '../store';
import { filesStore, userStore, viewStore } from '../store/typed';

const Blank = defineComponent({ render: () => h('div') });

export function wizardRouter(screens: Record<string, object> = {}): Router {
  const route = (name: string, path: string) => ({ name, path, component: screens[name] ?? Blank });
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      route('artworks-page', '/artworks'),
      route('add-artwork-page', '/artwork/:id?'),
      route('add-animation-page', '/animation:id?'),
      route('processing-page', '/processing/:id?'),
      route('preview-page', '/preview/:id'),
      route('panels-edit-page', '/panels-edit/:id?'),
    ],
  });
}

export interface WizardMountOptions {
  step?: { name: string; index: number };
  route?: { name: string; params?: Record<string, string> };
  workingDir: string;
  prepare?: (store: ReturnType<typeof createAppStore>) => void;
}

/** Mounts a wizard component on the given route, with the step already set as its page sets it. */
export async function mountInWizard<C>(component: C, options: WizardMountOptions, mountOptions: ComponentMountingOptions<C> = {}) {
  const store = createAppStore();
  filesStore(store).commit.SET_WORKING_DIR({ workingDir: options.workingDir });
  userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
  if (options.step) viewStore(store).commit.setCurrentStep(options.step);
  options.prepare?.(store);
  const router = wizardRouter();
  await router.push(options.route ?? { name: 'add-animation-page' });
  await router.isReady();
  const wrapper = mount(component as never, {
    ...mountOptions,
    global: { plugins: [store, router], ...(mountOptions.global ?? {}) },
    attachTo: document.body,
  } as never);
  await flushPromises();
  return { wrapper: wrapper as ReturnType<typeof mount>, store, router };
}

/** A drop event carrying these files, as the browser hands it to a drop zone. */
export function dropEventWith(files: File[]): Event {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files, types: ['Files'] } });
  return event;
}

/** Waits until `check` holds, for work that goes through the host in several hops. */
export async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
