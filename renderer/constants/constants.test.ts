/*
 * Checks the constant tables and the look-up functions that ConstantsPlugin puts on component
 * instances. A look-up test mounts an empty component with the plug-in, walks a dotted path to the
 * function, and calls it with a key. A known key must return its value silently, and an unknown
 * one must warn and return undefined. The remaining tests read the tables directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import Constants, { ArtworkFileTypes, AssetTypes, ConstantsPlugin } from './index';

// Looks values up through the installed plug-in, as screens do.
function withPlugin() {
  const Probe = defineComponent({ render: () => h('i') });
  return mount(Probe, { global: { plugins: [ConstantsPlugin] } }).vm;
}

// "$panelsTypes.asset" -> vm.$panelsTypes.asset
function resolve(vm: object, path: string): (key: string) => unknown {
  // The walk returns the bare function, so it is later called without its owner and cannot depend
  // on this.
  return path.split('.').reduce((o: any, part) => o[part], vm) as (key: string) => unknown;
}

afterEach(() => vi.restoreAllMocks());

describe('ConstantsPlugin look-ups', () => {
  it.each([
    ['$panelsTypes.asset', 'VIDEO_ALPHA', 'VideoAlpha'],
    ['$panelsTypes.asset', 'IMAGE', 'Image'],
    ['$transcodeTypes', 'IMAGE_SEQUENCE', 'Image Sequence'],
    ['$transcodeTypes', 'GIF', 'Gif'],
    ['$featureTypes', 'UNITY_ZIP', 3],
    ['$featureTypes', 'GOD_MODE', 0],
    ['$panelsTypes.controlMode', 'PRE_TRANSFORM', 3],
    ['$panelsTypes.transformControlMode', 'SCALE', 'scale'],
    ['$panelsTypes.transformControlSpace', 'LOCAL', 'local'],
  ])('%s(%s) is %s', (fn, key, value) => {
    // The spy is in place before the mount, so a warning during installation would also fail the
    // test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const vm = withPlugin();
    const lookup = resolve(vm, fn);
    // GOD_MODE is 0, so a look-up that tested its result for truthiness would wrongly treat this
    // key as unknown.
    expect(lookup(key)).toBe(value);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['$panelsTypes.controlMode', 'ZOOM', 'DEFAULT,SELECT,NAVIGATE_SCENE,PRE_TRANSFORM,TRANSFORM'],
    ['$featureTypes', 'PANEL', 'GOD_MODE,PANELS,UNITY_ZIP'],
    ['$transcodeTypes', 'toString', 'IMAGE,VIDEO,IMAGE_SEQUENCE,GIF'],
  ])('%s with unknown key %s warns and yields nothing', (fn, key, keys) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const vm = withPlugin();
    const lookup = resolve(vm, fn);
    // Plain objects inherit toString, so the key counts as unknown only if inherited members are
    // ignored.
    expect(lookup(key)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      `Attemped to get ${key} from object but ${key} is not a valid key.  Valid values are ${keys}`,
    );
  });
});

describe('enumerations', () => {
  it('keeps file-record IMAGE and asset IMAGE apart', () => {
    // The two tables share a key but not a value: 'IMAGE' against 'Image'. Swapping one for the
    // other would make comparisons fail.
    expect(ArtworkFileTypes.IMAGE).toBe('IMAGE');
    expect(AssetTypes.IMAGE).toBe('Image');
  });

  it('gathers all seven tables and the plug-in', () => {
    // Object.keys follows insertion order, so reordering the tables breaks this check as surely as
    // removing one.
    expect(Object.keys(Constants)).toEqual([
      'TranscodeTypes', 'FeatureTypes', 'ArtworkFileTypes', 'AssetTypes',
      'ControlModeTypes', 'TransformControlModeTypes', 'TransformControlsSpaceTypes', 'ConstantsPlugin',
    ]);
    expect(Object.isFrozen(Constants.FeatureTypes)).toBe(true);
  });
});
