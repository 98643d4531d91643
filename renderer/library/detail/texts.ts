import type { Collection, PublishedStatus } from '../../../common/records';

export const UNTITLED_COLLECTION = 'Untitled collection';

/** "1 view", "0 views", "12 views". */
export function viewsText(count: number | null | undefined): string {
  const n = count ?? 0;
  return `${n}${n === 1 ? ' view' : ' views'}`;
}

/** The line under "Included in Collections:". */
export function collectionLine(collection: Pick<Collection, 'title'>): string {
  return collection.title || UNTITLED_COLLECTION;
}

/** The delete box's message; titles as stored, so an untitled collection adds an empty name. */
export function deleteMessage(collections: readonly Pick<Collection, 'title'>[]): string {
  if (collections.length === 0) return 'Are you sure you want to delete this artwork? This is permanent.';
  const titles = collections.map((c) => c.title ?? '').join(', ');
  return `Are you sure you want to delete this artwork? It will be removed from ${collections.length} collections: ${titles}. This is permanent.`;
}

export function shareMessage(status: PublishedStatus): string {
  return status === 'published'
    ? 'Anyone with the link can view your artwork.'
    : "Your artwork is not published, but you can still view it if you're logged into the Tovira app with this account.";
}

/** The call-to-action header. */
export function ctaHeader(linkText: string | null | undefined): string {
  return linkText ? 'Call to Action link' : 'Add a Call to Action';
}
