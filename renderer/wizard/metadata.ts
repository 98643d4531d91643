/**
 * The artwork's metadata file and the file records of its service record. The phone app reads
 * both, so members and fields keep their exact order. The builders are pure; `writeMetadata`
 * writes the file from the facts the processing steps hand on, and `runMetadataPass` first
 * gathers them from files named by path.
 */
import type { FileRecord } from '../../common/records';
import { host } from '../host';
import { joinPath } from '../media/paths';
import { metadataFileName } from '../service/artwork-objects';
import { artworkKey, filesFacts, type FileFacts } from '../service/media-steps';
import { filesStore, type CommitTarget } from '../store/typed';

// Checksum and size of one delivered file, and the one host call that gives them for a list.
export { filesFacts, type FileFacts };

export interface ImageFacts extends FileFacts {
  width: number;
  height: number;
}

/** What the metadata pass reads off the output files, plus what the working state says. */
export interface MetadataFacts {
  version: string;
  exportID: string;
  ver: string;
  env: string;
  deliveryEndpoint: string;
  /** The animation's transparency as the working state holds it now; '' when unset (Unity packs). */
  hasAlpha: boolean | '';
  artwork512: ImageFacts & { path: string };
  artwork1024: ImageFacts & { path: string };
  qrCode: ImageFacts & { path: string };
  /** Without Unity packs: the delivery video, sized like the inspected input animation. */
  animation?: ImageFacts & { path: string };
  /** With Unity packs. */
  packs?: { ios: FileFacts & { path: string }; android: FileFacts & { path: string } };
}

export interface MetadataDocument {
  transcoderVersion: string;
  animationHasAlpha: boolean | '';
  alphaVideoOrientation: 'horizontal';
  artwork512: FileFacts;
  artwork1024: FileFacts;
  qrCode: FileFacts;
  iosPack?: FileFacts;
  androidPack?: FileFacts;
  animation?: FileFacts;
}

const facts = (f: FileFacts): FileFacts => ({ checksum: f.checksum, size: f.size });

/** The metadata object, members in the order the phone app expects; it never describes itself. */
export function metadataDocument(f: MetadataFacts): MetadataDocument {
  const doc: MetadataDocument = {
    transcoderVersion: f.version,
    animationHasAlpha: f.hasAlpha,
    alphaVideoOrientation: 'horizontal',
    artwork512: facts(f.artwork512),
    artwork1024: facts(f.artwork1024),
    qrCode: facts(f.qrCode),
  };
  if (f.packs) {
    doc.iosPack = facts(f.packs.ios);
    doc.androidPack = facts(f.packs.android);
  } else if (f.animation) {
    doc.animation = facts(f.animation);
  }
  return doc;
}

/** The public address of an output file: the delivery endpoint and the file's storage key. */
export function publicPath(f: Pick<MetadataFacts, 'deliveryEndpoint' | 'ver' | 'env' | 'exportID'>, localPath: string): string {
  const key = artworkKey(f.ver, f.env, f.exportID, localPath);
  return `${f.deliveryEndpoint.replace(/\/+$/, '')}/${key}`;
}

/** The `files` list of the artwork record, fields in their order: type, checksum, path, size, width, height. */
export function fileRecords(f: MetadataFacts): FileRecord[] {
  const record = (type: string, file: FileFacts & { path: string }, width: number, height: number): FileRecord => ({
    type,
    checksum: file.checksum,
    path: publicPath(f, file.path),
    size: file.size,
    width,
    height,
  });
  const image = (type: string, file: ImageFacts & { path: string }) => record(type, file, file.width, file.height);
  const list = [image('artwork512', f.artwork512), image('artwork1024', f.artwork1024), image('qrCode', f.qrCode)];
  if (f.packs) list.push(record('pack-ios', f.packs.ios, 0, 0), record('pack-android', f.packs.android, 0, 0));
  else if (f.animation) list.push(image('animation', f.animation));
  return list;
}

export { metadataFileName };

export interface MetadataPassInput {
  version: string;
  exportID: string;
  ver: string;
  env: string;
  deliveryEndpoint: string;
  workingDir: string;
  output: { artwork512: string; artwork1024: string; qrCode: string; animation: string; iosPack: string; androidPack: string };
  animation: { hasAlpha: boolean | ''; width: number | ''; height: number | '' };
  /** An iOS pack is in the working state. */
  isPacks: boolean;
}

export interface MetadataPassResult {
  path: string;
  document: MetadataDocument;
  files: FileRecord[];
}

const dimension = (n: number | ''): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** Reads every output's checksum, size and pixel size; a missing output fails before anything is written. */
export async function gatherFacts(input: MetadataPassInput): Promise<MetadataFacts> {
  const { output } = input;
  const images = [output.artwork512, output.artwork1024, output.qrCode];
  const others = input.isPacks ? [output.iosPack, output.androidPack] : [output.animation];
  const files = await filesFacts([...images, ...others]);
  const sizes = await Promise.all(images.map((p) => host().media.imageMetadata(p)));
  const [artwork512, artwork1024, qrCode] = images.map((_, i) => ({ ...files[i], width: sizes[i].width, height: sizes[i].height }));
  return factsOfRun(input, { artwork512, artwork1024, qrCode }, input.isPacks ? { ios: files[3], android: files[4] } : files[3]);
}

/** The metadata facts from what the steps made: the three images, and the delivery video or the two packs. */
export function factsOfRun(
  input: Pick<MetadataPassInput, 'version' | 'exportID' | 'ver' | 'env' | 'deliveryEndpoint' | 'animation' | 'isPacks'>,
  images: Pick<MetadataFacts, 'artwork512' | 'artwork1024' | 'qrCode'>,
  animation: (FileFacts & { path: string }) | { ios: FileFacts & { path: string }; android: FileFacts & { path: string } },
): MetadataFacts {
  const base = {
    version: input.version,
    exportID: input.exportID,
    ver: input.ver,
    env: input.env,
    deliveryEndpoint: input.deliveryEndpoint,
    hasAlpha: input.isPacks ? ('' as const) : input.animation.hasAlpha,
    ...images,
  };
  if ('ios' in animation) return { ...base, packs: animation };
  return { ...base, animation: { ...animation, width: dimension(input.animation.width), height: dimension(input.animation.height) } };
}

/** Where the pass reports: the processing page's status line. */
export interface MetadataProgress {
  setStatus(text: string): void;
}

/** A step of the metadata pass; its failure says "Error creating metadata!" and stops the chain. */
export async function metadataStep<T>(work: () => Promise<T>, progress: MetadataProgress): Promise<T> {
  try {
    return await work();
  } catch (err) {
    console.error('Error creating metadata!', (err as Error).message);
    progress.setStatus('Error creating metadata!');
    throw err;
  }
}

/** The file written, and its size, which the upload needs. */
export interface WrittenMetadata extends MetadataPassResult {
  size: number;
}

/** Writes the metadata file, without indentation, from facts the steps before gathered; the records come with it. */
export async function writeMetadata(f: MetadataFacts, workingDir: string, progress: MetadataProgress): Promise<WrittenMetadata> {
  const document = metadataDocument(f);
  const path = joinPath(workingDir, metadataFileName(f.exportID));
  const text = JSON.stringify(document);
  await metadataStep(() => host().files.writeText(path, text), progress);
  return { path, document, files: fileRecords(f), size: new TextEncoder().encode(text).byteLength };
}

/**
 * The metadata pass over files named by path: status, facts, the file written without
 * indentation, then `SET_OUTPUT_METADATA`. A failure of the facts or of the write stops the chain.
 */
export async function runMetadataPass(
  input: MetadataPassInput,
  progress: MetadataProgress,
  store: CommitTarget,
): Promise<MetadataPassResult> {
  progress.setStatus('Creating output metadata');
  const f = await metadataStep(() => gatherFacts(input), progress);
  const { path, document, files } = await writeMetadata(f, input.workingDir, progress);
  filesStore(store).commit.SET_OUTPUT_METADATA({ metadataPath: path });
  return { path, document, files };
}
