/**
 * The records table's items (see deploy/README.md, "Tables"): one partition per id, a sort key
 * per kind of item, and two indexes.
 *
 * | item | pk | sk | byOwner (ownerKey, listKey) | byArtwork (artworkKey, added) |
 * |---|---|---|---|---|
 * | user | User-… | USER | | |
 * | artwork / collection | Artwork-… / Collection-… | RECORD | `<user>#artworks` / `#collections`, creation key | |
 * | membership | Collection-… | MEMBER#<artwork id> | | artwork id, time added |
 * | burial of a deleted id | the id | TOMBSTONE | | |
 * | prefix claim | PREFIX#<area>/<id> | CLAIM | `<user>#claims`, the prefix | |
 * | stored object | PREFIX#<area>/<id> | OBJECT#<key> | `<user>#objects`, the key | |
 * | storage use | User-… | USAGE | | |
 * | counted view | VIEW#<record id>#<client hash> | VIEW (expires after an hour) | | |
 */
export const SK = { user: 'USER', record: 'RECORD', tombstone: 'TOMBSTONE', claim: 'CLAIM', usage: 'USAGE', view: 'VIEW' } as const;
export const MEMBER = 'MEMBER#';
export const OBJECT = 'OBJECT#';
export const INDEX = { byOwner: 'byOwner', byArtwork: 'byArtwork' } as const;

export const USER_PREFIX = 'User-';
export const RECORD_AREAS = ['artworks', 'collections'] as const;

/** `<ver>/<env>/<area>/<owner id>/<file name>` → its parts, or null for a key outside the layout. */
export function scopeOf(key: string): { area: string; ownerId: string; prefix: string } | null {
  const parts = key.split('/');
  if (parts.length < 5 || parts.slice(0, 4).some((p) => !p) || !parts.slice(4).join('/')) return null;
  return { area: parts[2], ownerId: parts[3], prefix: `${parts.slice(0, 4).join('/')}/` };
}

/** The partition of a key's prefix: `PREFIX#<area>/<owner id>`. */
export const prefixPartition = (area: string, ownerId: string) => `PREFIX#${area}/${ownerId}`;
