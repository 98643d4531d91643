import type { InjectionKey } from 'vue';
import type { PanelsCanvasOptions } from '../PanelsCanvas';
import type { PanelAssetsManager } from '../assets';

/** Seams for pages and tests that host the editor somewhere other than the product's window. */
export interface PanelsEngineSetup extends Omit<PanelsCanvasOptions, 'store'> {
  assets?: PanelAssetsManager;
}

export const PANELS_ENGINE_SETUP: InjectionKey<PanelsEngineSetup> = Symbol('PanelsEngineSetup');
