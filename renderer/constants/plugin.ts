/*
 * Turns the frozen tables into functions that take a key name and return its value, and hands
 * these to Vue as global properties. A template can then call `$featureTypes('PANELS')` and get 1.
 * The look-ups are built once, when the module loads, so importing scripts and templates share the
 * same functions.
 */
import type { App } from 'vue';
import {
  AssetTypes,
  ControlModeTypes,
  FeatureTypes,
  TranscodeTypes,
  TransformControlModeTypes,
  TransformControlsSpaceTypes,
} from './enums';

type Table = Readonly<Record<string, string | number>>;
export type Lookup<T extends Table> = (key: string) => T[keyof T] | undefined;

/**
 * Checked look-up: an unknown key warns and yields undefined instead of
 * throwing, so templates comparing against the result keep rendering.
 */
export function checkedLookup<T extends Table>(table: T): Lookup<T> {
  return (key: string) => {
    // Testing for an own key keeps inherited names such as `toString` out, and lets falsy values
    // through: `GOD_MODE` is 0 and must still be returned.
    if (Object.prototype.hasOwnProperty.call(table, key)) return table[key] as T[keyof T];
    console.warn(
      `Attemped to get ${key} from object but ${key} is not a valid key.  Valid values are ${Object.keys(table).join(',')}`,
    );
    return undefined;
  };
}

export interface PanelsTypesLookup {
  asset: Lookup<typeof AssetTypes>;
  controlMode: Lookup<typeof ControlModeTypes>;
  transformControlMode: Lookup<typeof TransformControlModeTypes>;
  transformControlSpace: Lookup<typeof TransformControlsSpaceTypes>;
}

export const featureTypes = checkedLookup(FeatureTypes);
export const transcodeTypes = checkedLookup(TranscodeTypes);
export const panelsTypes: PanelsTypesLookup = Object.freeze({
  asset: checkedLookup(AssetTypes),
  controlMode: checkedLookup(ControlModeTypes),
  transformControlMode: checkedLookup(TransformControlModeTypes),
  transformControlSpace: checkedLookup(TransformControlsSpaceTypes),
});

/** Gives every component `$featureTypes`, `$transcodeTypes` and `$panelsTypes`. */
export const ConstantsPlugin = {
  install(app: App): void {
    app.config.globalProperties.$featureTypes = featureTypes;
    app.config.globalProperties.$transcodeTypes = transcodeTypes;
    app.config.globalProperties.$panelsTypes = panelsTypes;
  },
};

/**
 * Types alone, with no effect at run time: a property declared here but not assigned in `install`
 * would compile and then be undefined.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $featureTypes: Lookup<typeof FeatureTypes>;
    $transcodeTypes: Lookup<typeof TranscodeTypes>;
    $panelsTypes: PanelsTypesLookup;
  }
}
