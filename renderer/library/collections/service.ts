/*
 * Sets out what the collection screens may ask of the backend and builds the implementation that
 * forwards to the shared service and storage functions. Callers depend on the interface, often on
 * just a few of its methods, so another object can be injected under the key below. The built
 * object keeps no state. Its methods mostly pass their arguments on; reading artwork ids and
 * updating details also decide how the client's cache is used.
 */
import type { InjectionKey } from 'vue';
import type { DeleteResult } from '../../../common/storage-api';
import { artworkIdsOfCollection } from '../../service/artworks';
import { sendMutation } from '../../service/calls';
import {
  addArtworkToCollection,
  createCollection,
  deleteCollection,
  publishCollection,
  removeArtworkFromCollection,
  unpublishCollection,
  updateCollectionCount,
  updateCollectionCover,
  type CreateCollectionInput,
} from '../../service/collections';
import { UPDATE_COLLECTION_DETAILS } from '../../service/operations';
import { deleteStoredObjects, uploadFile, type StoredObject, type UploadItem } from '../../service/storage';
import type { PublishedStatus } from '../../../common/records';

/**
 * Goes out whole as the mutation's input and is also copied into the optimistic answer, so a field
 * added here reaches both.
 */
export interface CollectionDetailsUpdate {
  id: string;
  userid: string;
  status: PublishedStatus;
  title: string | null;
  description: string | null;
}

/** What the collection screens ask of the records service and storage. */
export interface CollectionsService {
  create(input: CreateCollectionInput): Promise<unknown>;
  delete(id: string): Promise<unknown>;
  /**
   * The artwork comes first here and in the removal. Both ids are plain strings, so swapped
   * arguments would still compile.
   */
  addArtwork(artworkid: string, collectionid: string): Promise<unknown>;
  removeArtwork(artworkid: string, collectionid: string): Promise<unknown>;
  /** Ids of the collection's artworks as the service holds them now (never from a cache). */
  artworkIds(collectionid: string): Promise<string[]>;
  /** Title and description; the client's cache shows the sent values at once. */
  updateDetails(details: CollectionDetailsUpdate): Promise<unknown>;
  /** Both null remove the cover. */
  updateCover(cover: { id: string; cover: string | null; checksum: string | null }): Promise<unknown>;
  updateCount(count: { id: string; artworks: number }): Promise<unknown>;
  publish(id: string): Promise<unknown>;
  unpublish(id: string): Promise<unknown>;
  /**
   * Resolves with the stored object, whose direct address a new collection saves as its QR code.
   */
  upload(item: UploadItem): Promise<StoredObject>;
  deleteObjects(keys: string[]): Promise<DeleteResult>;
}

/** Lets a parent (or a test) hand the collection screens another service. */
export const COLLECTIONS_SERVICE: InjectionKey<CollectionsService> = Symbol('CollectionsService');

export function graphqlCollectionsService(): CollectionsService {
  return {
    create: (input) => createCollection(input),
    delete: (id) => deleteCollection(id),
    addArtwork: (artworkid, collectionid) => addArtworkToCollection(artworkid, collectionid),
    removeArtwork: (artworkid, collectionid) => removeArtworkFromCollection(artworkid, collectionid),
    artworkIds: (id) => artworkIdsOfCollection(id, 'network-only'),
    updateDetails(details) {
      // The type name lets the client's cache treat these values as a collection. It goes only
      // into the optimistic copy, because a GraphQL input refuses fields it does not declare.
      const optimistic = { __typename: 'Collection', ...details };
      return sendMutation(UPDATE_COLLECTION_DETAILS, { input: details }, 'updateCollection', optimistic);
    },
    updateCover: (cover) => updateCollectionCover(cover),
    updateCount: (count) => updateCollectionCount(count),
    publish: (id) => publishCollection(id),
    unpublish: (id) => unpublishCollection(id),
    upload: (item) => uploadFile(item),
    deleteObjects: (keys) => deleteStoredObjects(keys),
  };
}
