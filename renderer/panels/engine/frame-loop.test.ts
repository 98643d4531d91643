/*
 * Runs FrameLoop against a hand-made display: the stubbed requestAnimationFrame puts callbacks in
 * a map, and time is a number the test moves. No requested frame runs until displayFrame is
 * called, so deltas are predictable and a left-over request shows in waiting.size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameLoop } from './frame-loop';

/** The display's frames, run when the test says a frame has come. */
let waiting = new Map<number, FrameRequestCallback>();
let next = 1;
const displayFrame = () => {
  // Copied and replaced before the callbacks run, because the loop requests its next frame from
  // inside its callback, and that request has to wait for the next displayFrame.
  const due = [...waiting.values()];
  waiting = new Map();
  for (const callback of due) callback(0);
};

beforeEach(() => {
  waiting = new Map();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => (waiting.set(next, callback), next++));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => void waiting.delete(handle));
});
afterEach(() => vi.unstubAllGlobals());

function loop() {
  const clock = { now: 1000 };
  const deltas: number[] = [];
  const frames = new FrameLoop(() => clock.now, (delta) => deltas.push(delta));
  return { clock, deltas, frames };
}

describe('FrameLoop', () => {
  it('runs one frame per display frame with the seconds since the last, until paused', () => {
    const { clock, deltas, frames } = loop();
    frames.start();
    expect(frames.running).toBe(true);
    for (const ms of [16, 20, 8]) {
      clock.now += ms;
      displayFrame();
    }
    frames.pause();
    clock.now += 16;
    displayFrame();
    expect(deltas).toEqual([0.016, 0.02, 0.008]);
    expect(frames.running).toBe(false);
    expect(waiting.size).toBe(0);
  });

  it('starts once however often it is started, and again after a pause', () => {
    const { clock, deltas, frames } = loop();
    frames.start();
    frames.start();
    clock.now += 10;
    displayFrame();
    expect(deltas).toEqual([0.01]);
    frames.pause();
    // Starting again does not reset the last frame time; the next delta is 0.03 because the clock
    // stood still during the pause.
    frames.start();
    clock.now += 30;
    displayFrame();
    expect(deltas).toEqual([0.01, 0.03]);
  });

  it('steps frames without the display, counting time from its creation', () => {
    const { clock, deltas, frames } = loop();
    clock.now += 50;
    frames.step();
    frames.step();
    expect(deltas).toEqual([0.05, 0]);
    expect(waiting.size).toBe(0);
  });
});
