import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildArViewerAssetsSync, type ArAsset } from '../../cloud/ar-viewer.js';

/**
 * The browser viewer's files (cloud/ar-viewer.ts) built once per synth into folders named by
 * their content's hash, one per content type, since a bucket deployment gives every file of a
 * source the same `Content-Type`.
 */
export function arViewerFolders(): Array<{ type: string; dir: string; hash: string; names: string[] }> {
  const byType = new Map<string, Array<[string, ArAsset]>>();
  for (const [name, asset] of buildArViewerAssetsSync()) byType.set(asset.type, [...(byType.get(asset.type) ?? []), [name, asset]]);
  return [...byType].map(([type, files]) => {
    const h = createHash('sha256').update(type);
    for (const [name, asset] of files) h.update(name).update(asset.body);
    const hash = h.digest('hex');
    const dir = path.join(os.tmpdir(), `tovira-ar-viewer-${hash.slice(0, 24)}`);
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, asset] of files) {
      const file = path.join(dir, name);
      if (!fs.existsSync(file) || fs.statSync(file).size !== asset.body.length) fs.writeFileSync(file, asset.body);
    }
    return { type, dir, hash, names: files.map(([name]) => name) };
  });
}
