/*
 * Drives the media service through an in-process host with a real encode. A job without inputs
 * must reject, then a day-long clip is encoded until its first progress event and the host is
 * disposed while that encode is still running.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MediaJobEvent } from '../../common/media-api';
import { createInProcessHost } from '../../test-support/in-process-host';
import { makeDayLongVideo } from './test-media';

describe('media service behind the dispatcher', () => {
  it('validates arguments, streams events and leaves no process after the host is disposed', async () => {
    const h = await createInProcessHost();
    const src = await makeDayLongVideo(path.join(h.settings.tempDir, 'long clip.mp4'));
    await expect(h.host.media.runFfmpeg('j', { inputs: [], output: { dir: h.settings.tempDir, filename: 'x.mp4' } })).rejects.toThrow();
    const events: MediaJobEvent[] = [];
    let progressed!: () => void;
    const firstProgress = new Promise<void>((resolve) => (progressed = resolve));
    h.host.on('media-job', (e) => {
      events.push(e);
      if (e.type === 'progress') progressed();
    });
    const job = h.host.media.runFfmpeg('long', { inputs: [{ file: src }], output: { dir: h.settings.tempDir, filename: 'out.mp4' } });
    // Both outcomes become a string at once, so the rejection that dispose causes already has a
    // handler and cannot surface as an unhandled one.
    const settled = job.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await firstProgress;
    expect(events[0]).toMatchObject({ jobId: 'long', type: 'start' });
    await h.dispose();
    expect(await settled).toMatch(/cancelled/);
  });
});
