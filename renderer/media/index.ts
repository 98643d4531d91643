/** Media inspection, transcode recipes and the host-backed converters of the window. */
export { VideoConverter, type ProgressReport, type VideoJobDescription } from './VideoConverter';
export { ImageConverter, IMAGE_MODES, type ImageMode } from './ImageConverter';
export * from './limits';
export * from './warnings';
export * from './recipes';
export * from './analysis';
export * from './transcode';
export type { MediaStore } from './store-access';
