import { createHmac, timingSafeEqual } from 'node:crypto';

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 100;

/** What a token points at: the list (kind and owner) and the last row already handed out. */
export interface Cursor {
  kind: 'artworks' | 'collections';
  userid: string;
  seq: number;
}

/**
 * Paging tokens are opaque to clients and signed, so a token cannot be edited to skip rows,
 * read another user's list or be replayed against a different list.
 */
export function createPager(key: Buffer) {
  const mac = (body: string) => createHmac('sha256', key).update(body).digest('base64url');
  return {
    encode(cursor: Cursor): string {
      const body = Buffer.from(JSON.stringify([cursor.kind, cursor.userid, cursor.seq])).toString('base64url');
      return `${body}.${mac(body)}`;
    },
    /** The cursor of a token this service issued for the same list, or null when it is not one. */
    decode(token: string, kind: Cursor['kind'], userid: string): Cursor | null {
      const [body, sig, extra] = token.split('.');
      if (!body || !sig || extra !== undefined) return null;
      const expected = Buffer.from(mac(body));
      const given = Buffer.from(sig);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
      try {
        const [k, u, seq] = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as [string, string, number];
        if (k !== kind || u !== userid || !Number.isSafeInteger(seq) || seq < 0) return null;
        return { kind, userid, seq };
      } catch {
        return null;
      }
    },
  };
}

export type Pager = ReturnType<typeof createPager>;

/** The page size a caller asked for, within bounds. */
export function pageSize(limit: number | null | undefined): number {
  if (limit === null || limit === undefined) return DEFAULT_PAGE_SIZE;
  return Math.min(Math.max(1, Math.trunc(limit)), MAX_PAGE_SIZE);
}
