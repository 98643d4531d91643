import type { GraphQLResolveInfo } from 'graphql';
import { badInput, notAuthorized, notFound, ServiceGraphqlError } from './errors.js';
import type { ChangeHub } from './events.js';
import { pageSize, type Pager } from './paging.js';
import type { ReadBudget, RecordStore, Row } from './store.js';

/** Who is asking: the user record id derived from the verified ID token. */
export interface RequestContext {
  userId: string;
  /** When the token stops being valid, in seconds since 1970, if it says. */
  exp?: number;
  /** What this request may still read of stored text (set per request by the engine). */
  budget?: ReadBudget;
}

export const USER_ID_PREFIX = 'User-';
export const ARTWORK_ID_PREFIX = 'Artwork-';
export const COLLECTION_ID_PREFIX = 'Collection-';

type Args = Record<string, any>;
type RecordKind = 'Artwork' | 'Collection';

const NEW_ID: Record<RecordKind, { prefix: string; article: string }> = {
  Artwork: { prefix: ARTWORK_ID_PREFIX, article: 'An artwork' },
  Collection: { prefix: COLLECTION_ID_PREFIX, article: 'A collection' },
};
type Resolver = (args: Args, ctx: RequestContext, info: GraphQLResolveInfo) => unknown;

/** Fields only the service sets; a client's values for them are ignored on every write. */
const ARTWORK_SERVICE_FIELDS = ['enabled', 'publishEnabled', 'viewsCount', 'downloadsCount', 'created'];
const COLLECTION_SERVICE_FIELDS = ['publishEnabled', 'viewsCount', 'downloadsCount', 'created'];
const USER_SERVICE_FIELDS = ['features', 'status', 'created', 'modified', 'email'];

const nowIso = () => new Date().toISOString();

function pick(input: Args, drop: string[]): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(input)) if (key !== 'id' && key !== 'userid' && !drop.includes(key)) out[key] = value;
  return out;
}

/** A file list as stored: exactly the file record's fields, in order. */
function cleanFiles(files: unknown): Row[] | null {
  if (files === null || files === undefined) return null;
  return (files as Row[]).map((f) => ({
    type: f.type,
    path: f.path,
    checksum: f.checksum ?? null,
    fileID: f.fileID ?? null,
    size: f.size ?? null,
    width: f.width ?? null,
    height: f.height ?? null,
    pz: f.pz ?? null,
  }));
}

/**
 * What an account deletion does beyond the records, in this order: the stored objects first
 * (a failure leaves everything in place to try again), the sign-in account last (after it,
 * the caller's token no longer works).
 */
export interface AccountRemoval {
  /** Deletes the user's stored objects: under `users/<userId>/`, the records' prefixes, and whatever else the user stored. */
  deleteObjects(userId: string, records: { artworks: string[]; collections: string[] }): void | Promise<void>;
  /** Deletes the sign-in account behind the user id. */
  deleteSignIn(userId: string): void | Promise<void>;
  /** Deletes the stored objects under one deleted record's prefix. */
  deleteRecordObjects?(userId: string, area: 'artworks' | 'collections', id: string): void | Promise<void>;
}

export function createResolvers(deps: { store: RecordStore; pager: Pager; hub: ChangeHub; accounts?: AccountRemoval }) {
  const { store, pager, hub } = deps;

  /** The caller may only name themselves as owner. */
  function requireSelf(userid: string | null | undefined, ctx: RequestContext, info: GraphQLResolveInfo): void {
    if (userid !== undefined && userid !== null && userid !== ctx.userId) throw notAuthorized(info);
  }

  const recordOf = (kind: RecordKind, id: string) => (kind === 'Artwork' ? store.artwork(id) : store.collection(id));

  /**
   * A record of the caller's, or an error; another user's record never comes back. A record
   * that is not there gets the same answer as another user's, so ids cannot be probed.
   */
  function owned(kind: RecordKind, id: string, ctx: RequestContext, info: GraphQLResolveInfo, live = true): Row {
    const row = recordOf(kind, id);
    if (!row || row.userid !== ctx.userId) throw notAuthorized(info);
    if (live && row.status === 'deleted') throw notFound(kind, id);
    return row;
  }

  /** A create's id carries the kind's prefix and is not taken; another user's id is refused as theirs. */
  function requireNewId(kind: RecordKind, id: string, ctx: RequestContext, info: GraphQLResolveInfo): void {
    const { prefix, article } = NEW_ID[kind];
    if (!String(id).startsWith(prefix)) throw badInput(`${article} id starts with "${prefix}"`);
    const existing = recordOf(kind, id);
    if (existing && existing.userid !== ctx.userId) throw notAuthorized(info);
    if (existing) throw new ServiceGraphqlError('DynamoDB:ConditionalCheckFailedException', `${kind} ${id} already exists`);
    // A deleted id stays taken for good, so its old launch links never show anyone else's record.
    const dead = store.tombstone(String(id));
    if (dead && dead.userid !== ctx.userId) throw notAuthorized(info);
    if (dead) throw new ServiceGraphqlError('DynamoDB:ConditionalCheckFailedException', `${kind} ${id} already exists`);
  }

  /** Buries a deleted record's id and removes what is stored under its prefix. */
  async function buryRecord(kind: RecordKind, id: string, ctx: RequestContext): Promise<void> {
    store.bury(kind === 'Artwork' ? 'artwork' : 'collection', id, ctx.userId);
    await deps.accounts?.deleteRecordObjects?.(ctx.userId, kind === 'Artwork' ? 'artworks' : 'collections', id);
  }

  function list(kind: 'artworks' | 'collections', args: Args, ctx: RequestContext, info: GraphQLResolveInfo) {
    if (args.userid !== ctx.userId) throw notAuthorized(info);
    let after = 0;
    if (args.after !== null && args.after !== undefined) {
      const cursor = pager.decode(String(args.after), kind, ctx.userId);
      if (!cursor) throw badInput('Invalid pagination token given.');
      after = cursor.seq;
    }
    const limit = pageSize(args.limit);
    const page = kind === 'artworks' ? store.artworkPage(ctx.userId, after, limit, ctx.budget) : store.collectionPage(ctx.userId, after, limit, ctx.budget);
    return { items: page.items, nextToken: page.lastSeq === null ? null : pager.encode({ kind, userid: ctx.userId, seq: page.lastSeq }) };
  }

  function changeArtwork(id: string, values: Row, ctx: RequestContext): Row {
    store.updateArtwork(id, { ...values, modified: 'modified' in values ? values.modified : nowIso() });
    hub.publish('artwork', ctx.userId, id);
    // A deleted artwork stops counting in the collections that hold it.
    if (values.status === 'deleted') for (const c of store.recountCollectionsOf(id)) hub.publish('collection', ctx.userId, c);
    return store.artwork(id) as Row;
  }

  function changeCollection(id: string, values: Row, ctx: RequestContext): Row {
    // The count is the service's own: a client's number (from a store holding part of the library) never replaces it.
    if ('artworks' in values) values = { ...values, artworks: store.memberCount(id) };
    store.updateCollection(id, { ...values, modified: 'modified' in values ? values.modified : nowIso() });
    hub.publish('collection', ctx.userId, id);
    return store.collection(id) as Row;
  }

  function setPublished(id: string, status: 'published' | 'draft', ctx: RequestContext, info: GraphQLResolveInfo): Row {
    const row = owned('Artwork', id, ctx, info);
    if (row.publishEnabled === false) throw new ServiceGraphqlError('Unauthorized', `Publishing of artwork ${id} is not enabled`);
    return changeArtwork(id, { status }, ctx);
  }

  const Query: Record<string, Resolver> = {
    getUser(args, ctx, info) {
      if (args.id !== ctx.userId) throw notAuthorized(info);
      return store.user(ctx.userId);
    },
    getArtworksByUserid: (args, ctx, info) => list('artworks', args, ctx, info),
    getCollectionsByUserid: (args, ctx, info) => list('collections', args, ctx, info),
    getCollectionsByArtworkid(args, ctx, info) {
      owned('Artwork', args.id, ctx, info);
      return store.collectionsOf(args.id, ctx.budget);
    },
    getArtworksByCollectionid(args, ctx, info) {
      owned('Collection', args.id, ctx, info);
      return store.artworksOf(args.id, ctx.budget);
    },
  };

  const Mutation: Record<string, Resolver> = {
    onboardUser(args, ctx, info) {
      const id = USER_ID_PREFIX + args.cognitoid;
      if (id !== ctx.userId) throw notAuthorized(info);
      const existing = store.user(id);
      if (existing) return existing;
      const now = nowIso();
      store.insertUser({ id, email: args.email, bio: null, image: null, checksum: null, features: null, status: 'active', created: now, modified: now });
      return store.user(id);
    },
    updateUser({ input }, ctx, info) {
      if (input.id !== ctx.userId) throw notAuthorized(info);
      if (!store.user(ctx.userId)) throw notFound('User', input.id);
      store.updateUser(ctx.userId, { ...pick(input, USER_SERVICE_FIELDS), modified: nowIso() });
      return store.user(ctx.userId);
    },
    async deleteUser({ input }, ctx, info) {
      if (input.id !== ctx.userId) throw notAuthorized(info);
      const existing = store.user(ctx.userId);
      const records = store.recordIdsOf(ctx.userId);
      // A deletion cut short after the records went (its sign-in account still there) may be
      // sent again with the same token, and finishes the work.
      if (!existing && !records.artworks.length && !records.collections.length && !deps.accounts) throw notFound('User', input.id);
      // Buried first, so that nothing new is stored under them while the objects go.
      store.buryAll([
        { kind: 'user', id: ctx.userId, userid: ctx.userId },
        ...records.artworks.map((id) => ({ kind: 'artwork' as const, id, userid: ctx.userId })),
        ...records.collections.map((id) => ({ kind: 'collection' as const, id, userid: ctx.userId })),
      ]);
      await deps.accounts?.deleteObjects(ctx.userId, records);
      store.purgeUser(ctx.userId);
      await deps.accounts?.deleteSignIn(ctx.userId);
      hub.closeUser(ctx.userId);
      return existing ?? { id: ctx.userId };
    },

    createArtwork({ input }, ctx, info) {
      requireSelf(input.userid, ctx, info);
      requireNewId('Artwork', input.id, ctx, info);
      const now = nowIso();
      store.insertArtwork({
        ...pick(input, ARTWORK_SERVICE_FIELDS),
        id: input.id,
        userid: ctx.userId,
        files: cleanFiles(input.files) ?? [],
        created: now,
        modified: input.modified ?? now,
        enabled: true,
        publishEnabled: input.publishEnabled,
        viewsCount: 0,
        downloadsCount: 0,
      });
      hub.publish('artwork', ctx.userId, input.id);
      return store.artwork(input.id);
    },
    updateArtwork({ input }, ctx, info) {
      requireSelf(input.userid, ctx, info);
      const row = owned('Artwork', input.id, ctx, info);
      const values = pick(input, ARTWORK_SERVICE_FIELDS);
      if ('files' in values) values.files = cleanFiles(values.files) ?? [];
      if ('status' in values && values.status === null) delete values.status;
      if ('status' in values && values.status !== row.status && row.publishEnabled === false) {
        throw new ServiceGraphqlError('Unauthorized', `Publishing of artwork ${input.id} is not enabled`);
      }
      return changeArtwork(input.id, values, ctx);
    },
    async deleteArtwork({ input }, ctx, info) {
      owned('Artwork', input.id, ctx, info);
      const row = changeArtwork(input.id, { status: 'deleted' }, ctx);
      await buryRecord('Artwork', input.id, ctx);
      return row;
    },
    publishArtwork: ({ id }, ctx, info) => setPublished(id, 'published', ctx, info),
    unpublishArtwork: ({ id }, ctx, info) => setPublished(id, 'draft', ctx, info),

    createCollection({ input }, ctx, info) {
      requireSelf(input.userid, ctx, info);
      requireNewId('Collection', input.id, ctx, info);
      const now = nowIso();
      store.insertCollection({
        artworks: 0,
        webarEnabled: false,
        ...pick(input, COLLECTION_SERVICE_FIELDS),
        // Kept as the creator sent it (the app sends false); later writes of it are ignored.
        publishEnabled: input.publishEnabled ?? false,
        id: input.id,
        userid: ctx.userId,
        created: now,
        modified: input.modified ?? now,
        viewsCount: 0,
        downloadsCount: 0,
      });
      hub.publish('collection', ctx.userId, input.id);
      return store.collection(input.id);
    },
    updateCollection({ input }, ctx, info) {
      requireSelf(input.userid, ctx, info);
      owned('Collection', input.id, ctx, info);
      const values = pick(input, COLLECTION_SERVICE_FIELDS);
      if ('status' in values && values.status === null) delete values.status;
      return changeCollection(input.id, values, ctx);
    },
    async deleteCollection({ input }, ctx, info) {
      owned('Collection', input.id, ctx, info);
      const row = changeCollection(input.id, { status: 'deleted' }, ctx);
      await buryRecord('Collection', input.id, ctx);
      return row;
    },
    publishCollection({ id }, ctx, info) {
      owned('Collection', id, ctx, info);
      return changeCollection(id, { status: 'published' }, ctx);
    },
    unpublishCollection({ id }, ctx, info) {
      owned('Collection', id, ctx, info);
      return changeCollection(id, { status: 'draft' }, ctx);
    },
    addArtworkToCollection({ artworkid, collectionid }, ctx, info) {
      owned('Artwork', artworkid, ctx, info);
      owned('Collection', collectionid, ctx, info);
      store.addMember(collectionid, artworkid);
      changeCollection(collectionid, {}, ctx);
      return { artworkid, collectionid };
    },
    removeArtworkFromCollection({ artworkid, collectionid }, ctx, info) {
      owned('Artwork', artworkid, ctx, info, false);
      owned('Collection', collectionid, ctx, info);
      store.removeMember(collectionid, artworkid);
      changeCollection(collectionid, {}, ctx);
      return { artworkid, collectionid };
    },
  };

  return { ...Query, ...Mutation };
}
