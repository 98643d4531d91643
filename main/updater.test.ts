import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { UpdateInfo } from '../common/host-api';
import { configureUpdater, type UpdaterLike } from './updater';

/** Records what the shell does with the updater; emits its events on demand. */
class RecordingUpdater extends EventEmitter implements UpdaterLike {
  /**
   * Both flags start as true, so a false seen later must have been set by `configureUpdater`.
   */
  autoInstallOnAppQuit = true;
  autoDownload = true;
  checks = 0;
  failNext = false;
  async checkForUpdates() {
    // Counted before the possible throw, so a failed check is included in the number.
    this.checks++;
    if (this.failNext) throw new Error('no feed');
    return null;
  }
}

/**
 * `withMainWindow` is a function, not a flag, so a test can close the window between two events.
 */
function setup(platform: string, withMainWindow: () => boolean) {
  const updater = new RecordingUpdater();
  const sent: UpdateInfo[] = [];
  const logs: string[] = [];
  const control = configureUpdater(updater, {
    platform,
    mainWindow: () => (withMainWindow() ? { send: (info) => sent.push(info) } : null),
    log: (m) => logs.push(m),
  });
  return { updater, sent, logs, control };
}

describe('configureUpdater', () => {
  it.each([
    ['win32', true],
    ['darwin', false],
    ['linux', false],
  ])('on %s never installs on quit; downloads automatically: %s', (platform, autoDownload) => {
    const { updater } = setup(platform, () => true);
    expect(updater.autoInstallOnAppQuit).toBe(false);
    expect(updater.autoDownload).toBe(autoDownload);
  });

  // `emit` runs its listeners synchronously, so nothing is awaited here. The second update, 2.0.1,
  // arrives with no window: it is logged but not sent, giving two log lines and one forwarded
  // update.
  it('logs an available update and forwards it only while a main window exists', () => {
    let open = true;
    const { updater, sent, logs } = setup('darwin', () => open);
    updater.emit('update-available', { version: '2.0.0', releaseDate: '2026-12-01' });
    open = false;
    updater.emit('update-available', { version: '2.0.1' });
    expect(sent).toEqual([{ version: '2.0.0', releaseDate: '2026-12-01' }]);
    expect(logs).toEqual(['Update available', 'Update available']);
  });

  it('checks only when asked and survives a failing check', async () => {
    const { updater, control, logs } = setup('win32', () => true);
    // Configuring alone must not start a check.
    expect(updater.checks).toBe(0);
    await control.check();
    updater.failNext = true;
    // The updater's error ends up in the log and the promise still resolves, so a caller may
    // ignore the result without risking an unhandled rejection.
    await expect(control.check()).resolves.toBeUndefined();
    expect(updater.checks).toBe(2);
    expect(logs).toEqual(['Update check failed']);
  });
});
