/**
 * The image-sequence search: which files of a folder belong to the same numbered run as the
 * chosen frame. Pure, over a directory listing, so every rule is tested with tables.
 */
import { basename, extname } from '../../media/paths';

/** A directory entry as the host lists it; a bare name stands for a file. */
export type ListingEntry = string | { name: string; isDirectory?: boolean };

export interface FrameNameParts {
  prefix: string;
  /** The digits of the frame number as written, leading zeros included. */
  number: string;
  suffix: string;
  /** The extension with its dot, as written. */
  ext: string;
}

/** Splits a file name around its last run of digits; null when the name holds no digit. */
export function splitFrameName(fileName: string): FrameNameParts | null {
  const ext = extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  const m = /^(.*?)(\d+)(\D*)$/.exec(stem);
  if (!m) return null;
  return { prefix: m[1], number: m[2], suffix: m[3], ext };
}

function folderOf(p: string): { dir: string; sep: string } {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return { dir: p.slice(0, cut), sep: cut >= 0 ? p[cut] : '/' };
}

/**
 * The frames of an image selection in playing order, or null when it is refused (not part of
 * a sequence). Several paths are the list as given. One path is searched for in its folder's
 * listing: the unbroken run of consecutive numbers around it; frames after a gap are left out.
 */
export function frameList(paths: readonly string[], listing: readonly ListingEntry[] = []): string[] | null {
  if (paths.length > 1) return [...paths];
  const selected = paths[0];
  if (!selected) return null;
  const name = basename(selected);
  const parts = splitFrameName(name);
  if (!parts) return null;
  const { suffix, ext } = parts;

  const candidates = listing
    .filter((e) => typeof e === 'string' || !e.isDirectory)
    .map((e) => (typeof e === 'string' ? e : e.name))
    .filter((n) => !n.startsWith('.') && n.includes(parts.prefix));
  if (candidates.length < 2) return null;

  // Only names shaped like a frame of this run decide the widening and the padding: a preview,
  // a thumbnail or a note beside a render ("shot_final.png", "shot_0001-thumb.png") would
  // otherwise make a padded run look unpadded and cut it to the one chosen frame.
  const tailText = `${suffix}${ext}`;
  const frames = candidates.filter(
    (c) => c.startsWith(parts.prefix) && c.endsWith(tailText) && /^\d+$/.test(c.slice(parts.prefix.length, c.length - tailText.length)),
  );

  // Leading digits that every frame shares belong to the prefix ("shot_00" of shot_0007
  // among shot_0001…shot_0012), which leaves the part that actually counts.
  const beforeLastDigit = parts.prefix.length + parts.number.length - 1;
  let prefix = parts.prefix;
  while (prefix.length < beforeLastDigit) {
    const widened = prefix + name[prefix.length];
    if (!frames.every((c) => c.includes(widened))) break;
    prefix = widened;
  }
  const numberText = name.slice(prefix.length, name.length - ext.length - suffix.length);

  const tail = ext.length + suffix.length;
  const padded = frames.every((c) => c.length - tail - prefix.length === numberText.length);
  const frameName = (n: number) => `${prefix}${padded ? String(n).padStart(numberText.length, '0') : String(n)}${suffix}${ext}`;

  const present = new Map(frames.map((c) => [c, c]));
  const { dir, sep } = folderOf(selected);
  const at = (n: string) => `${dir}${sep}${n}`;
  const selectedNumber = Number(numberText);
  const list = [selected];
  for (let n = selectedNumber - 1; n >= 0; n--) {
    const candidate = present.get(frameName(n));
    if (!candidate) break;
    list.unshift(at(candidate));
  }
  for (let n = selectedNumber + 1; ; n++) {
    const candidate = present.get(frameName(n));
    if (!candidate) break;
    list.push(at(candidate));
  }
  return list;
}
