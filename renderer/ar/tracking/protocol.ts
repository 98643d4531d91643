import type { GreyFrame, TrackedMarker } from './tracker-core';

/** Messages to the tracking worker. */
export type ToTracker =
  | { type: 'init'; opencvUrl: string; markers: GreyFrame[] }
  | { type: 'frame'; id: number; frame: GreyFrame };

/** Messages from it. */
export type FromTracker =
  | { type: 'ready'; markerSizes: { width: number; height: number }[] }
  | { type: 'result'; id: number; found: TrackedMarker[]; ms: number }
  | { type: 'error'; message: string };
