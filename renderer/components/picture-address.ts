import { ref } from 'vue';

/**
 * A profile picture is replaced under the same key, so its address never changes. What the
 * screens show carries a revision in its query instead: new at every launch and at every
 * replacement, while the store and the service keep the clean address.
 */
const revision = ref(Date.now().toString(36));
let bumps = 0;

/** The address to put in an image element; application images and data addresses stay as they are. */
export function displayedPicture(address: string): string {
  if (!/^https?:\/\//i.test(address)) return address;
  return `${address}${address.includes('?') ? '&' : '?'}v=${revision.value}`;
}

/** Marks every displayed address stale, so the replaced picture is fetched afresh. */
export function pictureReplaced(): void {
  bumps += 1;
  revision.value = `${Date.now().toString(36)}-${bumps}`;
}
