/** Artwork operations as typed calls. */
import type { ArtworkType, Artwork, FileRecord, OrientationType, Page, PublishedStatus } from '../../common/records';
import { emptyToNull, sendMutation, sendQuery, type CachePolicy } from './calls';
import { listAll } from './paging';
import { stripClientMarkers } from './markers';
import {
  CREATE_ARTWORK,
  DELETE_ARTWORK,
  GET_ARTWORKS_BY_COLLECTIONID,
  GET_ARTWORKS_BY_USERID,
  GET_COLLECTIONS_BY_ARTWORKID,
  PUBLISH_ARTWORK,
  UNPUBLISH_ARTWORK,
  UPDATE_ARTWORK_CTA,
  UPDATE_ARTWORK_DETAILS,
  UPDATE_ARTWORK_FILES,
} from './operations';

/**
 * Every field is required and nothing is filled in here, so the caller chooses the id, the
 * starting counts and the flags itself.
 */
export interface CreateArtworkInput {
  id: string;
  userid: string;
  name: string;
  files: FileRecord[];
  creatorVersion: string;
  animationHasAlpha: boolean;
  animationVideoOrientation: OrientationType;
  status: PublishedStatus;
  downloadsCount: number;
  viewsCount: number;
  publishEnabled: boolean;
  enabled: boolean;
  artworkType: ArtworkType;
}

export type IdStatus = { id: string; status: PublishedStatus };

/** `limit`: the page size asked for (the service's own default without it, at most MAX_PAGE_SIZE of ./paging). */
export function getArtworksPage(userid: string, after: string | null, fetchPolicy?: CachePolicy, limit?: number): Promise<Page<Artwork>> {
  return sendQuery(GET_ARTWORKS_BY_USERID, { userid, after, ...(limit === undefined ? {} : { limit }) }, 'getArtworksByUserid', fetchPolicy);
}

/** Every artwork of the user over all pages, without the ones marked "deleted". */
export async function listArtworks(userid: string, fetchPolicy?: CachePolicy): Promise<Artwork[]> {
  // The policy is captured by the callback, so each page request uses the same one.
  const all = await listAll((after) => getArtworksPage(userid, after, fetchPolicy));
  // Filtering waits until the pages are joined, so the result can be shorter than what was
  // fetched: three artworks with one marked "deleted" give two.
  return all.filter((a) => a.status !== 'deleted');
}

/** With `optimistic`, the client's cache holds the new id and status before the service answers. */
export function createArtwork(input: CreateArtworkInput, optimistic = false): Promise<IdStatus> {
  // Every field the mutation selects, or the cache refuses the early answer.
  const early = optimistic ? ({ __typename: 'Artwork', id: input.id, userid: input.userid, status: input.status } as IdStatus) : undefined;
  return sendMutation(CREATE_ARTWORK, { input: { ...input, files: stripClientMarkers(input.files) } }, 'createArtwork', early);
}

/**
 * These fields are sent together, so a caller that changes only the name still has to pass the
 * current description and status.
 */
export interface ArtworkDetails {
  id: string;
  userid: string;
  status: PublishedStatus;
  name: string | null;
  description: string | null;
  /** The detail page clears it with null; leave it out to keep the scene. */
  sceneConfig?: null;
}

type DetailsAnswer = IdStatus & { name: string | null; description: string | null; userid: string };

/** With `optimistic`, the client's cache holds the sent values before the service answers. */
export function updateArtworkDetails(details: ArtworkDetails, optimistic = false): Promise<DetailsAnswer> {
  // This runs before the early answer is built, so the cache and the service get the same
  // description. A `sceneConfig` of null passes through the spread, and one that was left out
  // stays out.
  const input = { ...details, description: emptyToNull(details.description) };
  // The early answer lists the fields of DetailsAnswer one by one. `sceneConfig` is not among
  // them, so clearing the scene is not part of the optimistic result.
  const early = optimistic
    ? ({ __typename: 'Artwork', id: input.id, status: input.status, name: input.name, description: input.description, userid: input.userid } as DetailsAnswer)
    : undefined;
  return sendMutation(UPDATE_ARTWORK_DETAILS, { input }, 'updateArtwork', early);
}

export function updateArtworkCta(cta: { id: string; userid: string; ctaLinkUrl: string | null; ctaLinkText: string | null }) {
  // Both link fields go through emptyToNull, as the description does in updateArtworkDetails, so a
  // cleared form field is not sent as empty text.
  const input = { ...cta, ctaLinkUrl: emptyToNull(cta.ctaLinkUrl), ctaLinkText: emptyToNull(cta.ctaLinkText) };
  return sendMutation<{ id: string; ctaLinkText: string | null; ctaLinkUrl: string | null; userid: string }>(
    UPDATE_ARTWORK_CTA,
    { input },
    'updateArtwork',
  );
}

/**
 * `files` is not optional, so an update that only changes the scene or a flag still has to carry
 * the file list.
 */
export interface ArtworkFilesUpdate {
  id: string;
  status: PublishedStatus;
  files: FileRecord[];
  creatorVersion: string;
  animationHasAlpha: boolean;
  animationVideoOrientation: OrientationType;
  /** Panels saves send the scene and `modified` = now in milliseconds. */
  sceneConfig?: string | null;
  modified?: number;
}

/**
 * Like createArtwork it strips the markers from a new object and leaves the caller's update as it
 * was. The answer's `modified` is typed unknown, so a caller has to narrow or convert it before
 * use.
 */
export function updateArtworkFiles(update: ArtworkFilesUpdate) {
  return sendMutation<IdStatus & { creatorVersion: string; animationHasAlpha: boolean; animationVideoOrientation: OrientationType; modified: unknown }>(
    UPDATE_ARTWORK_FILES,
    { input: { ...update, files: stripClientMarkers(update.files) } },
    'updateArtwork',
  );
}

/**
 * The id is wrapped in `input` here, while publishArtwork and unpublishArtwork send it as a bare
 * variable. The shape has to match what each operation declares.
 */
export function deleteArtwork(id: string): Promise<{ id: string }> {
  return sendMutation(DELETE_ARTWORK, { input: { id } }, 'deleteArtwork');
}

export function publishArtwork(id: string): Promise<IdStatus> {
  return sendMutation(PUBLISH_ARTWORK, { id }, 'publishArtwork');
}

export function unpublishArtwork(id: string): Promise<IdStatus> {
  return sendMutation(UNPUBLISH_ARTWORK, { id }, 'unpublishArtwork');
}

/** Ids of the collections that hold the artwork. */
export async function collectionIdsOfArtwork(id: string, fetchPolicy?: CachePolicy): Promise<string[]> {
  const list = await sendQuery<{ id: string }[] | null>(GET_COLLECTIONS_BY_ARTWORKID, { id }, 'getCollectionsByArtworkid', fetchPolicy);
  // A null answer becomes an empty list, so callers can iterate without a check but cannot tell it
  // from an artwork that is in no collection.
  return (list ?? []).map((c) => c.id);
}

/** Ids of the artworks in the collection. */
export async function artworkIdsOfCollection(id: string, fetchPolicy?: CachePolicy): Promise<string[]> {
  const list = await sendQuery<{ id: string }[] | null>(GET_ARTWORKS_BY_COLLECTIONID, { id }, 'getArtworksByCollectionid', fetchPolicy);
  // Null is treated as in collectionIdsOfArtwork. Unlike listArtworks, this applies no status
  // filter, since only ids are read.
  return (list ?? []).map((a) => a.id);
}
