/**
 * Shows a local file in an <img>. The window may not load file: addresses (the page is
 * sandboxed, and the browser shell serves it over http), so the bytes come through the host
 * and are shown from a blob address. Every load reads the file again, so a file rewritten
 * under the same name is shown fresh, which a cache-busting query would do for a file address.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { host } from '../host';
import { extname } from '../media/paths';

const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif' };

/** Beyond this many pixels a picture is shown from a smaller copy: decoding it whole could exhaust the window. */
export const MAX_PREVIEW_PIXELS = 24_000_000;
const PREVIEW_BOX = { w: 1600, h: 1600 };

/**
 * The file to show for a picture: itself, or for a very large one a copy scaled down by the
 * host into `workingDir`. Anything the host cannot measure is shown as it is.
 */
export async function previewFile(p: string, workingDir: string): Promise<string> {
  if (!workingDir) return p;
  try {
    const { width, height } = await host().media.imageMetadata(p);
    if (width * height <= MAX_PREVIEW_PIXELS) return p;
    return await host().media.convertImage({ path: p }, { mode: 'PANELS', targetSize: PREVIEW_BOX, output: { dir: workingDir, filename: `${Date.now()}-preview.png` } });
  } catch {
    return p;
  }
}

/** The blob address of the image at `path` (empty while loading, failed or without a path). */
export function useLocalImage(path: Ref<string>, workingDir: () => string = () => ''): { src: Ref<string>; failed: Ref<boolean> } {
  const src = ref('');
  const failed = ref(false);
  let shown = '';
  let load = 0;
  const release = () => {
    if (shown) URL.revokeObjectURL(shown);
    shown = '';
  };
  watch(
    path,
    async (p) => {
      const mine = ++load;
      failed.value = false;
      if (!p) {
        release();
        src.value = '';
        return;
      }
      // A video kept as its own thumbnail (its frame could not be extracted) is no picture: never read it whole.
      if (!TYPES[extname(p).toLowerCase()]) {
        release();
        src.value = '';
        failed.value = true;
        return;
      }
      try {
        const bytes = await host().files.readBytes(await previewFile(p, workingDir()));
        if (mine !== load) return;
        release();
        shown = URL.createObjectURL(new Blob([bytes as BlobPart], { type: TYPES[extname(p).toLowerCase()] }));
        src.value = shown;
      } catch (err) {
        if (mine !== load) return;
        console.error('Preview image could not be read', p, (err as Error).message);
        failed.value = true;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    load++;
    release();
  });
  return { src, failed };
}
