import { timeValue, type Artwork, type Collection } from '../../common/records';

type Comparator<T> = (a: T, b: T) => number;

const STATUS_ORDER = ['published', 'disabled', 'draft'];

function byText<T>(text: (item: T) => string): Comparator<T> {
  return (a, b) => {
    const x = text(a).toUpperCase();
    const y = text(b).toUpperCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

const byCreated: Comparator<Artwork | Collection> = (a, b) => timeValue(a.created) - timeValue(b.created);
const byModified: Comparator<Artwork | Collection> = (a, b) => timeValue(a.modified) - timeValue(b.modified);
// A status outside the known three (indexOf -1) sorts before all of them.
const byStatus: Comparator<Artwork | Collection> = (a, b) =>
  STATUS_ORDER.indexOf(a.status) - STATUS_ORDER.indexOf(b.status);

const artworkOrders: Record<string, Comparator<Artwork>> = {
  title: byText((a) => a.name ?? ''),
  views: (a, b) => (b.viewsCount ?? 0) - (a.viewsCount ?? 0),
  dateCreated: byCreated,
  dateModified: byModified,
  status: byStatus,
};

const collectionOrders: Record<string, Comparator<Collection>> = {
  title: byText((c) => c.title || 'Untitled collection'),
  dateCreated: byCreated,
  dateModified: byModified,
  status: byStatus,
};

/** Artworks listed by the library: "imageTarget" or null are marker artworks. */
export function isImageTarget(artwork: Artwork): boolean {
  return artwork.artworkType === 'imageTarget' || artwork.artworkType == null;
}

export function isWorldTarget(artwork: Artwork): boolean {
  return artwork.artworkType === 'worldTarget';
}

// Array.prototype.sort is stable, and reversing the whole ascending result
// keeps descending order the exact mirror of ascending, ties included.
function sortWith<T>(items: readonly T[], order: Comparator<T> | undefined, descending: boolean): T[] {
  if (!order) return [];
  const sorted = [...items].sort(order);
  return descending ? sorted.reverse() : sorted;
}

/** A new list of one kind of artwork, ordered by `sortBy`; an unknown key or kind gives an empty list. */
export function sortArtworks(artworks: readonly Artwork[], target: string, sortBy: string, descending: boolean): Artwork[] {
  const ofKind = target === 'imageTarget' ? isImageTarget : target === 'worldTarget' ? isWorldTarget : null;
  if (!ofKind) return [];
  const order = Object.prototype.hasOwnProperty.call(artworkOrders, sortBy) ? artworkOrders[sortBy] : undefined;
  return sortWith(artworks.filter(ofKind), order, descending);
}

/** A new list of the collections ordered by `sortBy`; an unknown key gives an empty list. */
export function sortCollections(collections: readonly Collection[], sortBy: string, descending: boolean): Collection[] {
  const order = Object.prototype.hasOwnProperty.call(collectionOrders, sortBy) ? collectionOrders[sortBy] : undefined;
  return sortWith(collections, order, descending);
}
