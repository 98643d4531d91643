/** Engine-wide constants shared by the editor parts; metres unless stated. */

/** The editor's first drawing size and camera aspect, in pixels. */
export const DEFAULT_CANVAS_SIZE = Object.freeze({ width: 895, height: 761 });

/** The viewer's standing point: the camera's first position and the human figure's place. */
export const VIEWER_POINT = Object.freeze([0, 0, 2] as const);

/** Where the camera controller puts and resets the camera, and what it looks at. */
export const CAMERA_HOME_POSITION = Object.freeze([3, 3, 4] as const);
export const CAMERA_HOME_TARGET = Object.freeze([0, 0, 0] as const);

/** Where a panel may stand: one rule for the clamp, the inspector and the scene model. */
export { PANEL_POSITION_LIMITS as POSITION_LIMITS } from '../model/scene-document';

/** Snap steps while Shift is held: metres, degrees, scale factor. */
export const SNAP_STEPS = Object.freeze({ translation: 0.1, rotationDegrees: 15, scale: 0.1 });

export const DEG2RAD = Math.PI / 180;
export const RAD2DEG = 180 / Math.PI;

/** The asset types the engine knows; anything else is not an asset. */
export const ENGINE_ASSET_TYPES = Object.freeze(['Image', 'Video', 'VideoAlpha'] as const);

/** Log prefix of every engine line. */
export const LOG = 'Panels Editor: ';
