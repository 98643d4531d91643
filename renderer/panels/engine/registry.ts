/**
 * Shared editor services, one set for the application (`PanelsDependenciesSingleton`). Each
 * editor registers its own at start-up; a getter used before its setter fails with a text
 * that names the missing setter.
 */
const registered = new Map<string, unknown>();

function get<T>(name: string, setter: string): T {
  if (!registered.has(name)) throw new Error(`PanelsDependenciesSingleton.${name} not set...  Make sure you've ${setter}...`);
  return registered.get(name) as T;
}

export interface PanelsDependencies {
  setTransformController(value: unknown): void;
  getTransformController<T>(): T;
  setCameraController(value: unknown): void;
  getCameraController<T>(): T;
  setMouseEventManager(value: unknown): void;
  getMouseEventManager<T>(): T;
  setPanelsSkybox(value: unknown): void;
  getPanelsSkybox<T>(): T;
  setKillManager(value: unknown): void;
  getKillManager<T>(): T;
  setDatContainer(value: unknown): void;
  getDatContainer<T>(): T;
  /** Forgets every service, so a closed editor's objects are not kept alive. */
  clear(): void;
}

export const PanelsDependenciesSingleton: PanelsDependencies = {
  setTransformController: (v) => void registered.set('transformController', v),
  getTransformController: () => get('transformController', 'setTransformController'),
  setCameraController: (v) => void registered.set('cameraController', v),
  getCameraController: () => get('cameraController', 'setCameraController'),
  setMouseEventManager: (v) => void registered.set('mouseEventManager', v),
  getMouseEventManager: () => get('mouseEventManager', 'setMouseEventManager'),
  setPanelsSkybox: (v) => void registered.set('panelsSkybox', v),
  getPanelsSkybox: () => get('panelsSkybox', 'setPanelsSkybox'),
  setKillManager: (v) => void registered.set('killManager', v),
  getKillManager: () => get('killManager', 'setKillManager'),
  setDatContainer: (v) => void registered.set('datContainer', v),
  getDatContainer: () => get('datContainer', 'setDatContainer'),
  clear: () => registered.clear(),
};
