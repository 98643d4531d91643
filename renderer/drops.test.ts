/*
 * Checks how dropped files become paths in both shells. Without a hostDrops global the files are
 * copied through the host into a folder of their own below the working folder; with it, the paths
 * it reports are handed back unchanged. The copying tests read the results from disk, so they
 * cover names, folders and contents, as well as the cleanup after a failed read.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DROP_LIMITS, type HostDrops } from '../common/host-api';
import { windowHostPerTest } from '../test-support/window-host';
import { droppedPaths } from './drops';

const h = windowHostPerTest();
afterEach(() => {
  // The presence of this global selects the Electron route, so one left behind would keep later
  // tests from copying.
  delete (globalThis as { hostDrops?: HostDrops }).hostDrops;
});

const workingDir = () => h.settings.workingDir;
/**
 * A repeatable pattern that differs by seed: seed 1 starts 1, 32, 63 and wraps at index 9, where
 * 280 becomes 24. Mixed-up files or shifted bytes therefore show.
 */
const bytesOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * A bare object with only dataTransfer.files stands for the event, hence the cast through unknown.
 */
function dropEvent(files: File[]): DragEvent {
  return { dataTransfer: { files } } as unknown as DragEvent;
}

describe('droppedPaths in the browser shell (copies through the host)', () => {
  it('copies the files of one drop side by side into one folder of the working folder', async () => {
    const frames = [1, 2, 3].map((n) => new File([bytesOf(100 + n, n)], `frame_0000${n}.png`, { type: 'image/png' }));
    const { paths, copied } = await droppedPaths(dropEvent(frames));
    expect(copied).toBe(true);
    expect(paths.map((p) => path.basename(p))).toEqual(['frame_00001.png', 'frame_00002.png', 'frame_00003.png']);
    expect(new Set(paths.map((p) => path.dirname(p))).size).toBe(1);
    // A relative path beginning with '..' would mean that the copy landed outside the working
    // folder.
    expect(path.relative(workingDir(), paths[0]).startsWith('..')).toBe(false);
    // Index i counts from 0 while the frames count from 1, so frame 1 has 101 bytes with seed 1
    // and frame 3 has 103 with seed 3.
    for (const [i, p] of paths.entries()) expect(Array.from(await fs.readFile(p))).toEqual(Array.from(bytesOf(101 + i, i + 1)));
    // The window reads its copies through the host like any working file.
    expect((await h.host.files.list(path.dirname(paths[0]))).map((e) => e.name)).toHaveLength(3);
  });

  it('gives two drops two folders, so a later drop never joins an earlier sequence', async () => {
    const a = await droppedPaths([new File(['a'], 'clip.mp4')]);
    const b = await droppedPaths([new File(['b'], 'clip.mp4')]);
    expect(path.dirname(a.paths[0])).not.toBe(path.dirname(b.paths[0]));
    expect(path.basename(b.paths[0])).toBe('clip.mp4');
  });

  it('streams a file larger than one chunk in bounded chunks, byte for byte', async () => {
    // Two full chunks and a remainder need at least three writes, which exercises both the chunk
    // borders and a short last piece.
    const big = bytesOf(2 * DROP_LIMITS.maxChunkBytes + 12345, 7);
    const { paths } = await droppedPaths([new File([big], 'long video.mov')]);
    // Comparing digests avoids an element-by-element comparison of multi-megabyte arrays, or a
    // huge diff on failure.
    const hash = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');
    expect(hash(await fs.readFile(paths[0]))).toBe(hash(big));
  });

  it.each([
    ['../../escape.png', '_.._escape.png'],
    ['..', 'dropped file'],
    ['a\\b/c.png', 'a_b_c.png'],
    ['-leading dash "quoted" ü.png', '-leading dash _quoted_ ü.png'],
    ['line\nbreak.gif', 'line_break.gif'],
    ['', 'dropped file'],
  ])('makes the name %j safe as %j inside the drop folder', async (name, safe) => {
    const { paths } = await droppedPaths([new File(['x'], name)]);
    // Slashes, backslashes, double quotes and line breaks become underscores and leading dots go,
    // while spaces, dashes and 'ü' stay. A name with nothing left, such as '..', becomes 'dropped
    // file'.
    expect(path.basename(paths[0])).toBe(safe);
    // Going up two levels must give the drops folder, so no name may add or remove a level.
    expect(path.dirname(path.dirname(paths[0]))).toBe(path.join(workingDir(), 'drops'));
  });

  it('names two files of the same name in one drop apart', async () => {
    const { paths } = await droppedPaths([new File(['1'], 'a.png'), new File(['2'], 'a.png')]);
    expect(paths.map((p) => path.basename(p))).toEqual(['a.png', 'a (2).png']);
  });

  it('answers an empty drop with no paths', async () => {
    // With no files nothing is copied, so the flag is false in this shell too.
    expect(await droppedPaths(dropEvent([]))).toEqual({ paths: [], copied: false });
  });

  it('fails with the reason and leaves no copies when a file cannot be read', async () => {
    const unreadable = new File(['x'], 'gone.png');
    // An own property hides the inherited slice, so reading this file's content rejects. The
    // readable file ahead of it makes the test cover copies already made.
    Object.defineProperty(unreadable, 'slice', { value: () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }) });
    await expect(droppedPaths([new File(['ok'], 'first.png'), unreadable])).rejects.toThrow(/could not be read: NotReadableError/);
    const dirs = await fs.readdir(path.join(workingDir(), 'drops'));
    const left = await Promise.all(dirs.map((d) => fs.readdir(path.join(workingDir(), 'drops', d))));
    // Only files are counted; an empty drop folder may remain.
    expect(left.flat()).toEqual([]);
  });

  it('refuses an oversized chunk and an unknown copy id at the host', async () => {
    const id = await h.host.drops.begin('a.bin', 'g');
    // One byte above the limit is enough to be refused.
    await expect(h.host.drops.write(id, new Uint8Array(DROP_LIMITS.maxChunkBytes + 1))).rejects.toThrow(/Invalid arguments/);
    await expect(h.host.drops.write('no-such-id', new Uint8Array(1))).rejects.toThrow(/No dropped file/);
    await h.host.drops.abort(id);
    // Aborting forgets the id, so finishing it fails just as an unknown id does.
    await expect(h.host.drops.finish(id)).rejects.toThrow(/No dropped file/);
  });
});

describe('droppedPaths under Electron (paths from the preload)', () => {
  it('hands back the preload paths of the files as they are, not copied', async () => {
    const seen: File[][] = [];
    (globalThis as { hostDrops?: HostDrops }).hostDrops = {
      async pathsOf(files) {
        seen.push(files);
        return files.map((f) => `/home/ana/Frames/${f.name}`);
      },
    };
    const files = [new File(['1'], 'f1.png'), new File(['2'], 'f2.png')];
    expect(await droppedPaths(dropEvent(files))).toEqual({ paths: ['/home/ana/Frames/f1.png', '/home/ana/Frames/f2.png'], copied: false });
    // The preload is asked once for the whole drop, with the files in their original order.
    expect(seen).toEqual([files]);
  });
});
