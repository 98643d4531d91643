/*
 * Checks the lifecycle decisions as a table and the quit sequence by the order of its steps. The
 * recorder replaces each step with one that notes its name, so a test can see what has run while a
 * send is still pending. No Electron is involved.
 */
import { describe, expect, it } from 'vitest';
import { lifecycleAction, runQuitSequence, type LifecycleAction, type LifecycleEvent } from './lifecycle';

describe('lifecycleAction', () => {
  // Columns are event, platform, main window present, clean-up done and expected action. The
  // `before-quit` rows show that only the clean-up flag decides: with it set, the quit is let
  // through even while a main window is open.
  it.each<[LifecycleEvent, string, boolean, boolean, LifecycleAction]>([
    ['window-all-closed', 'win32', false, false, 'quit'],
    ['window-all-closed', 'linux', false, false, 'quit'],
    ['window-all-closed', 'darwin', false, false, 'stay'],
    ['activate', 'darwin', false, false, 'create-main-window'],
    ['activate', 'darwin', true, false, 'nothing'],
    ['before-quit', 'win32', true, false, 'hold-quit'],
    ['before-quit', 'darwin', false, false, 'hold-quit'],
    ['before-quit', 'win32', true, true, 'let-quit'],
    ['before-quit', 'darwin', false, true, 'let-quit'],
  ])('%s on %s (main window %s, cleaned %s) → %s', (event, platform, hasMainWindow, cleanupDone, expected) => {
    expect(lifecycleAction(event, { platform, hasMainWindow, cleanupDone })).toBe(expected);
  });
});

describe('runQuitSequence', () => {
  // The default clean-up returns a promise that never settles, so a sequence that awaited it would
  // hang and time the test out.
  function recorder(send: () => Promise<unknown>, cleanup: () => unknown = () => new Promise(() => {})) {
    const calls: string[] = [];
    const errors: unknown[] = [];
    const run = runQuitSequence({
      cleanup: () => {
        calls.push('cleanup');
        return cleanup();
      },
      sendQuit: () => {
        calls.push('send');
        return send();
      },
      onError: (err) => errors.push(err),
      quit: () => calls.push('quit'),
    });
    return { calls, errors, run };
  }

  it('starts the clean-up, waits for the send and then quits, without waiting for deletions', async () => {
    let finishSend!: () => void;
    // Keeps the resolver outside the promise, so the test decides when the send ends.
    const r = recorder(() => new Promise<void>((res) => (finishSend = res)));
    // Gives the sequence a turn to go on too early; `quit` must still be missing from the calls
    // afterwards.
    await Promise.resolve();
    expect(r.calls).toEqual(['cleanup', 'send']);
    finishSend();
    await r.run;
    expect(r.calls).toEqual(['cleanup', 'send', 'quit']);
    expect(r.errors).toEqual([]);
  });

  // One failure is a rejected promise, the other a synchronous throw. Each is reported once, and
  // the clean-up's throw does not keep the send from running.
  it.each([
    ['a failed send', () => Promise.reject(new Error('offline')), () => undefined],
    ['a clean-up that throws', () => Promise.resolve(), () => { throw new Error('no temp'); }],
  ])('still quits after %s and reports it', async (_name, send, cleanup) => {
    const r = recorder(send, cleanup);
    await r.run;
    expect(r.calls).toEqual(['cleanup', 'send', 'quit']);
    expect(r.errors).toHaveLength(1);
  });
});
