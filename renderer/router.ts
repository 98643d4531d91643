/**
 * Route table of the window. The route lives in the URL fragment (hash history), so the page's
 * own query (`?type=about` in the About window) survives navigation.
 *
 * Each route names the file of its screen; a route whose screen file does not exist in this
 * build is left out, so areas join the app by adding their screen file.
 */
import { createRouter, createWebHashHistory, type RouteComponent, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { routeFrom, routeId } from './route-params';

type ScreenLoader = () => Promise<unknown>;

export interface RouteEntry {
  path: string;
  name: string;
  /** Screen file, relative to renderer/. */
  screen: string;
  keepAlive?: boolean;
  props?: RouteRecordRaw['props'];
}

export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/', name: 'login-page', screen: './account/LoginPage.vue' },
  { path: '/user', name: 'user-page', screen: './account/UserPage.vue' },
  // Returning to the library reuses the same instance, with its scroll and loaded lists.
  { path: '/artworks', name: 'artworks-page', screen: './library/ArtworksPage.vue', keepAlive: true },
  { path: '/artwork-detail/:id', name: 'artwork-detail-page', screen: './library/ArtworkDetailPage.vue' },
  { path: '/collections', name: 'collections-page', screen: './library/CollectionsPage.vue' },
  { path: '/collection-edit/:id?', name: 'collection-edit-page', screen: './library/CollectionEditPage.vue' },
  { path: '/collection-detail:id', name: 'collection-detail-page', screen: './library/CollectionDetailPage.vue' },
  { path: '/artwork/:id?', name: 'add-artwork-page', screen: './wizard/AddArtworkPage.vue' },
  { path: '/animation:id?', name: 'add-animation-page', screen: './wizard/AddAnimationPage.vue' },
  { path: '/processing/:id?', name: 'processing-page', screen: './wizard/ProcessingPage.vue' },
  {
    path: '/preview/:id',
    name: 'preview-page',
    screen: './wizard/PreviewPage.vue',
    props: (route) => ({ id: routeId(route), from: routeFrom(route) }),
  },
  { path: '/panels-gui', name: 'panels-page-gui', screen: './panels/screens/PanelsPageGui.vue' },
  { path: '/panels-edit/:id?', name: 'panels-edit-page', screen: './panels/screens/PanelsEditPage.vue' },
  { path: '/panels', name: 'panels-page', screen: './panels/screens/PanelsPage.vue' },
  { path: '/about', name: 'about-page', screen: './about/AboutPage.vue' },
];

// Literal list so the bundler can see every screen; absent files simply yield no entry.
const SCREENS = import.meta.glob([
  './account/LoginPage.vue',
  './account/UserPage.vue',
  './library/ArtworksPage.vue',
  './library/ArtworkDetailPage.vue',
  './library/CollectionsPage.vue',
  './library/CollectionEditPage.vue',
  './library/CollectionDetailPage.vue',
  './wizard/AddArtworkPage.vue',
  './wizard/AddAnimationPage.vue',
  './wizard/ProcessingPage.vue',
  './wizard/PreviewPage.vue',
  './panels/screens/PanelsPageGui.vue',
  './panels/screens/PanelsEditPage.vue',
  './panels/screens/PanelsPage.vue',
  './about/AboutPage.vue',
]) as Record<string, ScreenLoader>;

declare module 'vue-router' {
  interface RouteMeta {
    keepAlive?: boolean;
  }
}

/** The routes whose screens are present among `screens` (file → loader). */
export function buildRoutes(screens: Readonly<Record<string, ScreenLoader>> = SCREENS, table: readonly RouteEntry[] = ROUTE_TABLE): RouteRecordRaw[] {
  return table.flatMap((entry): RouteRecordRaw[] => {
    const load = screens[entry.screen];
    if (!load) return [];
    return [
      {
        path: entry.path,
        name: entry.name,
        component: load as () => Promise<RouteComponent>,
        meta: { keepAlive: !!entry.keepAlive },
        ...(entry.props ? { props: entry.props } : {}),
      },
    ];
  });
}

/** Route names of the table whose screen files are missing from this build. */
export function missingScreens(screens: Readonly<Record<string, ScreenLoader>> = SCREENS): string[] {
  return ROUTE_TABLE.filter((e) => !screens[e.screen]).map((e) => e.name);
}

export function createAppRouter(history: RouterHistory = createWebHashHistory(), screens?: Record<string, ScreenLoader>): Router {
  return createRouter({ history, routes: buildRoutes(screens) });
}
