import type { Artwork, Collection } from '../types';

/** A minimal artwork record; tests override only what they look at. */
export function artwork(id: string, fields: Partial<Artwork> = {}): Artwork {
  return { id, userid: 'User-ann', status: 'published', artworkType: 'imageTarget', name: id, ...fields };
}

export function collection(id: string, fields: Partial<Collection> = {}): Collection {
  return { id, userid: 'User-ann', status: 'draft', title: id, artworks: 0, ...fields };
}
