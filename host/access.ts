import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { packKindOfName, partnerPath } from '../common/packs';
import type { RememberedGrants } from './remembered-grants';

/** Refuses relative paths: the window always names files absolutely. */
export function requireAbsolute(p: string): string {
  if (typeof p !== 'string' || p.length === 0) throw new Error('A path is required');
  if (p.includes('\0')) throw new Error(`Invalid path: ${JSON.stringify(p)}`);
  if (!path.isAbsolute(p)) throw new Error(`Path must be absolute: ${p}`);
  return path.normalize(p);
}

/**
 * What one window may reach on disk. The window is treated as untrusted: it names paths,
 * and each is resolved to its real location (symlinks and ".." followed) before it is
 * compared with the roots below.
 *
 * - the working folder (<TOVIRA_TEMP>/tv): everything;
 * - the product's own files in the user-data folder (PRODUCT_FILES), never the local
 *   cloud's data nor the browser profile;
 * - files the user chose in an open dialog or dropped: reading; for a chosen image, its
 *   folder too (listing, and reading the images in it), for the frame-sequence search; for a
 *   chosen Unity pack, its partner beside it (the sibling with the other platform's name), so
 *   one choice brings the pair;
 * - a folder chosen in an open dialog: listing, and reading the images in it;
 * - the path chosen in a save dialog: writing (and reading it back).
 */
export type AccessKind = 'read' | 'list' | 'write';

/** Top-level names in the user-data folder that belong to the product itself. */
export const PRODUCT_FILES: readonly (string | RegExp)[] = [
  /^localPaths\.json(\..+)?$/,
  'pendingCleanup.json',
  'settings.json',
  'analytics.json',
  'logs',
  'session',
];

/** Extensions readable in a granted folder: the images a frame sequence is made of. */
export const SEQUENCE_IMAGE = /\.(png|jpe?g|gif|webp|bmp|tiff?)$/i;

export class AccessError extends Error {
  readonly code = 'EACCES';
}

/** Real path of p; for a path that does not exist yet, the real path of its nearest existing ancestor plus the rest. */
export async function realPathOf(p: string): Promise<string> {
  const abs = requireAbsolute(p);
  const rest: string[] = [];
  let at = abs;
  for (;;) {
    try {
      const real = await fs.realpath(at);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      const up = path.dirname(at);
      if (up === at) return abs;
      rest.push(path.basename(at));
      at = up;
    }
  }
}

export function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

export interface AccessRoots {
  /** This launch's working folder (HostSettings.workingDir). */
  workingDir: string;
  userDataDir: string;
  /** Choices of earlier launches, granted again for reading; new choices are added to it. */
  remembered?: RememberedGrants;
}

export interface Access {
  readonly workingDir: string;
  /** The real path of p when this window may do `kind` there; an AccessError otherwise. */
  check(p: string, kind: AccessKind): Promise<string>;
  /** The real path of p when it lies in the working folder (uploads, job outputs). */
  checkWorking(p: string): Promise<string>;
  /** Files (and folders) chosen in an open dialog or dropped. */
  grantOpened(paths: string[]): Promise<void>;
  /** The path chosen in a save dialog. */
  grantSave(p: string): Promise<void>;
  /** Whether p (a real path) was chosen in a save dialog. */
  isSaveTarget(real: string): boolean;
  /** Reading and writing anywhere under dir. Only test set-ups grant this, for their fixture folders. */
  grantTestFolder(dir: string): Promise<void>;
}

function refusal(p: string, kind: AccessKind): AccessError {
  const verb = kind === 'write' ? 'write' : kind === 'list' ? 'list' : 'read';
  return new AccessError(`Access refused: the app may not ${verb} ${p}; choose it in a file dialog or drop it on the window`);
}

export function createAccess(roots: AccessRoots): Access {
  const readable = new Set<string>();
  const folders = new Set<string>();
  const saveTargets = new Set<string>();
  const trees: string[] = [];

  const productFile = async (real: string): Promise<boolean> => {
    const userData = await realPathOf(roots.userDataDir);
    if (!isInside(userData, real) || real === userData) return false;
    const top = path.relative(userData, real).split(path.sep)[0];
    return PRODUCT_FILES.some((n) => (typeof n === 'string' ? n === top : n.test(top)));
  };

  let restored: Promise<void> | undefined;
  /** Earlier launches' choices, applied once before the first check. */
  const restore = (): Promise<void> =>
    (restored ??= (async () => {
      for (const p of (await roots.remembered?.load()) ?? []) grantReal(p, await fs.stat(p).catch(() => null));
    })());
  const grantReal = (real: string, st: { isDirectory(): boolean } | null): void => {
    if (st?.isDirectory()) {
      folders.add(real);
    } else {
      readable.add(real);
      // A chosen frame opens its folder for the sequence search.
      if (SEQUENCE_IMAGE.test(real)) folders.add(path.dirname(real));
      // A chosen pack opens the one sibling that would be its partner, whether or not it is there yet.
      const pack = packKindOfName(path.basename(real));
      if (pack) readable.add(path.join(path.dirname(real), partnerPath(path.basename(real), pack)));
    }
  };

  /** The images directly inside a granted folder may be read. */
  const imageInGrantedFolder = (real: string): boolean => folders.has(path.dirname(real)) && SEQUENCE_IMAGE.test(real);

  const access: Access = {
    workingDir: roots.workingDir,
    async check(p, kind) {
      await restore();
      const real = await realPathOf(p);
      if (isInside(await realPathOf(roots.workingDir), real)) return real;
      if (await productFile(real)) return real;
      if (saveTargets.has(real) || trees.some((t) => isInside(t, real))) return real;
      if (kind === 'list' && folders.has(real)) return real;
      if (kind === 'read' && (readable.has(real) || folders.has(real) || imageInGrantedFolder(real))) return real;
      throw refusal(p, kind);
    },
    async checkWorking(p) {
      const real = await realPathOf(p);
      if (isInside(await realPathOf(roots.workingDir), real)) return real;
      throw new AccessError(`Access refused: ${p} is not in the working folder`);
    },
    async grantOpened(paths) {
      const reals: string[] = [];
      for (const p of paths) {
        const real = await realPathOf(p);
        grantReal(real, await fs.stat(real).catch(() => null));
        // Copies in the working folder go at quit: nothing to remember.
        if (!isInside(await realPathOf(roots.workingDir), real)) reals.push(real);
      }
      if (reals.length) await roots.remembered?.remember(reals).catch(() => undefined);
    },
    async grantSave(p) {
      saveTargets.add(await realPathOf(p));
    },
    isSaveTarget: (real) => saveTargets.has(real) || trees.some((t) => isInside(t, real)),
    async grantTestFolder(dir) {
      trees.push(await realPathOf(dir));
    },
  };
  return access;
}
