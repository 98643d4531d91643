/** Collection operations as typed calls. */
import type { Collection, Page, PublishedStatus } from '../../common/records';
import { emptyToNull, sendMutation, sendQuery, type CachePolicy } from './calls';
import { listAll } from './paging';
import {
  ADD_ARTWORK_TO_COLLECTION,
  CREATE_COLLECTION,
  DELETE_COLLECTION,
  GET_COLLECTIONS_BY_USERID,
  PUBLISH_COLLECTION,
  REMOVE_ARTWORK_FROM_COLLECTION,
  UNPUBLISH_COLLECTION,
  UPDATE_COLLECTION_COVER,
  UPDATE_COLLECTION_DETAILS,
} from './operations';

/**
 * Create, publish and unpublish answer with these two fields; their documents also select
 * `userid`, which this type leaves out.
 */
type IdStatus = { id: string; status: PublishedStatus };
/**
 * Matches the selection of both membership mutations, which answer with the pair of ids and not
 * with a collection record.
 */
type Membership = { artworkid: string; collectionid: string };

/** `limit`: the page size asked for (the service's own default without it, at most MAX_PAGE_SIZE of ./paging). */
export function getCollectionsPage(userid: string, after: string | null, fetchPolicy?: CachePolicy, limit?: number): Promise<Page<Collection>> {
  // A null `after` asks for the first page. `limit` is left out of the variables when it is not
  // given, and an undefined `fetchPolicy` falls back to sendQuery's 'network-only'.
  return sendQuery(GET_COLLECTIONS_BY_USERID, { userid, after, ...(limit === undefined ? {} : { limit }) }, 'getCollectionsByUserid', fetchPolicy);
}

/** Every collection of the user over all pages, without the ones marked "deleted". */
export async function listCollections(userid: string, fetchPolicy?: CachePolicy): Promise<Collection[]> {
  // No `limit` is passed, so the pages come in the service's default size.
  const all = await listAll((after) => getCollectionsPage(userid, after, fetchPolicy));
  return all.filter((c) => c.status !== 'deleted');
}

/**
 * The caller picks the `id` before the call; the object goes to the service unchanged as the
 * mutation's `$input`.
 */
export interface CreateCollectionInput {
  id: string;
  title: string;
  userid: string;
  status: PublishedStatus;
  downloadsCount: number;
  viewsCount: number;
  qrcode: string;
  publishEnabled: boolean;
  webarEnabled: boolean;
}

export function createCollection(input: CreateCollectionInput): Promise<IdStatus> {
  return sendMutation(CREATE_COLLECTION, { input }, 'createCollection');
}

export function updateCollectionDetails(details: { id: string; userid: string; status: PublishedStatus; title: string | null; description: string | null }) {
  // Only the description is normalised: '' becomes null, while an empty title is sent as it is.
  const input = { ...details, description: emptyToNull(details.description) };
  // The last argument is the root field, not the operation name: the document is called
  // updateCollectionDetails, but its answer sits under `updateCollection`.
  return sendMutation<IdStatus & { title: string | null; description: string | null }>(UPDATE_COLLECTION_DETAILS, { input }, 'updateCollection');
}

/** Sets the cover picture; both null remove it. */
export function updateCollectionCover(cover: { id: string; cover: string | null; checksum: string | null }) {
  return sendMutation<{ id: string; cover: string | null; checksum: string | null }>(UPDATE_COLLECTION_COVER, { input: cover }, 'updateCollection');
}

/** Keeps the collection's artwork count in step with its members. */
export function updateCollectionCount(count: { id: string; artworks: number }) {
  // Shares the cover's document, so the answer type follows that selection and not the input:
  // `artworks` does not come back, and the caller has to keep the new count itself.
  return sendMutation<{ id: string; cover: string | null; checksum: string | null }>(UPDATE_COLLECTION_COVER, { input: count }, 'updateCollection');
}

export function deleteCollection(id: string): Promise<{ id: string }> {
  // Delete wraps the id in an input object, whereas publish and unpublish take it bare; the
  // variables must match what each document declares.
  return sendMutation(DELETE_COLLECTION, { input: { id } }, 'deleteCollection');
}

export function publishCollection(id: string): Promise<IdStatus> {
  return sendMutation(PUBLISH_COLLECTION, { id }, 'publishCollection');
}

export function unpublishCollection(id: string): Promise<IdStatus> {
  return sendMutation(UNPUBLISH_COLLECTION, { id }, 'unpublishCollection');
}

/**
 * Both ids are plain strings, so the compiler does not notice swapped arguments: the artwork comes
 * first.
 */
export function addArtworkToCollection(artworkid: string, collectionid: string): Promise<Membership> {
  return sendMutation(ADD_ARTWORK_TO_COLLECTION, { artworkid, collectionid }, 'addArtworkToCollection');
}

export function removeArtworkFromCollection(artworkid: string, collectionid: string): Promise<Membership> {
  return sendMutation(REMOVE_ARTWORK_FROM_COLLECTION, { artworkid, collectionid }, 'removeArtworkFromCollection');
}
