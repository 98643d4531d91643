/**
 * The address an artwork's marker is shown from: the 512 marker straight from the bucket with
 * the record's `modified` as cache-buster, or, right after an update, the fresh local file.
 */
import { computed, type Ref } from 'vue';
import type { Artwork } from '../../common/records';
import { freshThumbnail } from '../service/addresses';
import { serviceSettings } from '../service/settings';
import { useLocalImage } from './local-image';

/** The marker's address by the preview's rule; '' when the artwork has no 512 marker. */
export function markerAddress(artwork: Pick<Artwork, 'files' | 'modified'> | null | undefined): string {
  return artwork ? (freshThumbnail(artwork, serviceSettings()) ?? '') : '';
}

/** The local path inside a "file://" address, without its query; '' for any other address. */
export function localPathOf(address: string): string {
  if (!address.startsWith('file://')) return '';
  const path = address.slice('file://'.length);
  const q = path.indexOf('?');
  return q >= 0 ? path.slice(0, q) : path;
}

/** An <img> source for the marker: stored markers load by address, local ones through the host. */
export function useMarkerImage(artwork: Ref<Pick<Artwork, 'files' | 'modified'> | null | undefined>) {
  const address = computed(() => markerAddress(artwork.value));
  const local = computed(() => localPathOf(address.value));
  const { src: localSrc, failed } = useLocalImage(local);
  const src = computed(() => (local.value ? localSrc.value : address.value));
  return { src, failed };
}
