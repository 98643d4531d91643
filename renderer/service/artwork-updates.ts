/**
 * The one write path for artwork records (log prefix "ArtworkServices"), used by the Panels
 * screens and the artwork detail page alike: each change is applied to the store at once and
 * sent to the service. A refused write is logged and passed on to the caller, who shows it; the
 * store then shows what the service holds again (`refused: 'restore'`, the rule of the Panels
 * details and editor), unless the caller keeps refused changes on screen (`refused: 'keep'`, the
 * artwork detail page's rule: its refused texts and publishing stay as the user set them).
 *
 * Several writes to one artwork may be under way together (a cover and a title, an asset and a
 * scene save). So that none of them can undo another:
 * - each write names only the fields it changes, and a list field may be given as a function of
 *   its current value (adding or removing files), so it is worked out on the record as it is
 *   when the write is sent, never on a copy taken earlier;
 * - writes to one artwork go to the service one at a time, in call order;
 * - the store shows the confirmed values of the touched fields with every pending write applied
 *   on top, so an answer or a rollback rebuilds exactly that, keeping the other writes' changes.
 */
import type { Artwork, FileRecord } from '../../common/records';
import { emptyToNull, sendMutation } from './calls';
import { updateArtworkCta } from './artworks';
import { stripClientMarkers } from './markers';
import { PUBLISH_ARTWORK, UNPUBLISH_ARTWORK, UPDATE_ARTWORK_DETAILS, UPDATE_ARTWORK_FILES } from './operations';
import { userStore } from '../store/typed';

/** The service operations the helpers send; tests and tools may hand in their own. */
export interface ArtworkApi {
  updateDetails(input: Record<string, unknown>): Promise<unknown>;
  updateFiles(input: Record<string, unknown>): Promise<unknown>;
  publish(id: string): Promise<unknown>;
  unpublish(id: string): Promise<unknown>;
  /** The call-to-action form; only the detail page's writes use it. */
  updateCta?(input: { id: string; userid: string; ctaLinkUrl: string | null; ctaLinkText: string | null }): Promise<unknown>;
}

export const serviceArtworkApi: ArtworkApi = {
  updateDetails: (input) => sendMutation(UPDATE_ARTWORK_DETAILS, { input }, 'updateArtwork'),
  updateFiles: (input) => sendMutation(UPDATE_ARTWORK_FILES, { input }, 'updateArtwork'),
  publish: (id) => sendMutation(PUBLISH_ARTWORK, { id }, 'publishArtwork'),
  unpublish: (id) => sendMutation(UNPUBLISH_ARTWORK, { id }, 'unpublishArtwork'),
  updateCta: (input) => updateArtworkCta(input),
};

/** How a set of helpers treats its writes. */
export interface WriteRules {
  /** What the store shows after a refused write: the service's values ('restore', the default) or the change ('keep'). */
  refused?: 'restore' | 'keep';
  /** Whether `setArtworkStatus` also sets `modified` to now (the Panels details do; the detail page does not). */
  statusSetsModified?: boolean;
}

/** What the helpers need of the store. */
export interface ArtworkStore {
  getters: Record<string, unknown>;
  commit(type: string, payload?: unknown): void;
}

type Field = Exclude<keyof Artwork, 'id'>;

/** Changed fields: a new value, or a function from the field's current value to its new one. */
export type ArtworkChanges = { [K in Field]?: Artwork[K] | ((current: Artwork[K]) => Artwork[K]) };

interface PendingWrite {
  changes: ArtworkChanges;
}

interface ArtworkQueue {
  /** Service-confirmed values of the fields some pending write touches. */
  confirmed: Partial<Record<Field, unknown>>;
  pending: PendingWrite[];
  /** Settles when the last queued write has been answered. */
  tail: Promise<unknown>;
}

// One set of queues per store, so every helper object made for the same store shares them.
const queuesByStore = new WeakMap<object, Map<string, ArtworkQueue>>();

function queueFor(store: ArtworkStore, id: string): ArtworkQueue {
  let queues = queuesByStore.get(store);
  if (!queues) queuesByStore.set(store, (queues = new Map()));
  let queue = queues.get(id);
  if (!queue) queues.set(id, (queue = { confirmed: {}, pending: [], tail: Promise.resolve() }));
  return queue;
}

function dropQueue(store: ArtworkStore, id: string, queue: ArtworkQueue): void {
  const queues = queuesByStore.get(store);
  if (queues?.get(id) === queue) queues.delete(id);
}

function fieldsOf(changes: ArtworkChanges): Field[] {
  return Object.keys(changes) as Field[];
}

function applyChanges(record: Artwork, changes: ArtworkChanges): Artwork {
  const out: Record<string, unknown> = { ...record };
  for (const field of fieldsOf(changes)) {
    const change = changes[field];
    out[field] = typeof change === 'function' ? (change as (v: unknown) => unknown)(out[field]) : change;
  }
  return out as unknown as Artwork;
}

/** The record on the service's confirmed values, before any pending write. */
function confirmedRecord(current: Artwork, queue: ArtworkQueue): Artwork {
  return { ...current, ...queue.confirmed } as Artwork;
}

/** The record the store shows: confirmed values with every pending write applied in order. */
function shownRecord(current: Artwork, queue: ArtworkQueue): Artwork {
  let record = confirmedRecord(current, queue);
  for (const write of queue.pending) {
    try {
      record = applyChanges(record, write.changes);
    } catch (err) {
      // A change that worked when it was made no longer applies; the service decides its fate.
      console.error('ArtworkServices: a pending change no longer applies', err);
    }
  }
  return record;
}

function touchedByPending(queue: ArtworkQueue, field: Field): boolean {
  return queue.pending.some((w) => Object.prototype.hasOwnProperty.call(w.changes, field));
}

const orNull = (value: unknown) => (value === undefined || value === '' || value === 0 || value === false ? null : value);

/** Mutation input of the details form. */
export function detailsInput(record: Artwork, userid: string): Record<string, unknown> {
  return {
    id: record.id,
    userid: orNull(userid),
    status: orNull(record.status),
    name: orNull(record.name),
    description: emptyToNull(record.description ?? null),
  };
}

/** Mutation input of the files form; `modified` is the time of the write in milliseconds. */
export function filesInput(record: Artwork, modified: number): Record<string, unknown> {
  return {
    id: record.id,
    status: orNull(record.status),
    files: Array.isArray(record.files) ? stripClientMarkers(record.files) : null,
    sceneConfig: orNull(record.sceneConfig),
    creatorVersion: orNull(record.creatorVersion),
    animationHasAlpha: orNull(record.animationHasAlpha),
    animationVideoOrientation: orNull(record.animationVideoOrientation),
    modified,
  };
}

/** Matching by `fileID`, where a missing id (the cover image's) matches a missing id. */
const sameFileId = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

export interface ArtworkServices {
  /** Name and description (with status and owner) through the details form. */
  updateArtworkDetails(artworkId: string, changes: ArtworkChanges): Promise<void>;
  /** Files, scene and the other files-form fields. */
  updateArtwork(artworkId: string, changes: ArtworkChanges): Promise<void>;
  /** Keeps the files whose `fileID` is not listed (a listed missing id matches files without one). */
  removeFilesFromArtwork(artworkId: string, fileIds: readonly (string | null | undefined)[]): Promise<void>;
  /** Appends the records to the artwork's files. */
  addAssetsToArtwork(artworkId: string, newFiles: readonly FileRecord[]): Promise<void>;
  /** `publishArtwork` for "published", `unpublishArtwork` otherwise; completes with the status. */
  setArtworkStatus(artworkId: string, status: string): Promise<string>;
  /** The call-to-action link and text (empty sent as null). */
  updateArtworkCta(artworkId: string, cta: { ctaLinkUrl: string; ctaLinkText: string }): Promise<void>;
}

/** The helpers working on `store` (the app's store in the window) and the service `api`. */
export function createArtworkServices(store: ArtworkStore, api: ArtworkApi = serviceArtworkApi, rules: WriteRules = {}): ArtworkServices {
  const keepRefused = rules.refused === 'keep';
  const statusSetsModified = rules.statusSetsModified ?? true;
  const artworkById = (id: string) => (store.getters.artworkById as (id: string) => Artwork | undefined)(id);
  const show = (record: Artwork) => userStore(store).commit.UPDATE_ARTWORK({ artwork: record });

  /**
   * Applies `changes` in the store now, queues the send behind the artwork's earlier writes and
   * settles with the service's answer; on failure the store drops this write's changes only
   * (or, keeping refused changes, holds them as if they had been confirmed).
   */
  function write(id: string, changes: ArtworkChanges, send: (record: Artwork) => Promise<unknown>, failureLog: string): Promise<void> {
    const current = artworkById(id);
    if (!current) return Promise.reject(new Error(`ArtworkServices: artwork ${id} is not in the store.`));
    const queue = queueFor(store, id);
    let optimistic: Artwork;
    try {
      optimistic = applyChanges(shownRecord(current, queue), changes);
    } catch (err) {
      return Promise.reject(err);
    }
    for (const field of fieldsOf(changes)) {
      if (!touchedByPending(queue, field)) queue.confirmed[field] = current[field];
    }
    const entry: PendingWrite = { changes };
    queue.pending.push(entry);
    show(optimistic);

    const run = queue.tail.then(async () => {
      const latest = artworkById(id) ?? current;
      let failure: unknown = null;
      let sent: Artwork | null = null;
      try {
        sent = applyChanges(confirmedRecord(latest, queue), changes);
        await send(sent);
      } catch (err) {
        failure = err ?? new Error('ArtworkServices: update failed');
      }
      queue.pending.splice(queue.pending.indexOf(entry), 1);
      if ((!failure || keepRefused) && sent) {
        for (const field of fieldsOf(changes)) queue.confirmed[field] = sent[field];
      }
      const now = artworkById(id);
      if (now) show(shownRecord(now, queue));
      for (const field of Object.keys(queue.confirmed) as Field[]) {
        if (!touchedByPending(queue, field)) delete queue.confirmed[field];
      }
      // A later write would already be pending (writes join synchronously), so none can miss it.
      if (queue.pending.length === 0) dropQueue(store, id, queue);
      if (failure) {
        console.error(failureLog, failure);
        throw failure;
      }
    });
    queue.tail = run.catch(() => undefined);
    return run;
  }

  const services: ArtworkServices = {
    updateArtworkDetails(artworkId, changes) {
      console.log(`ArtworkServices: updateArtworkDetails() on fields: ${fieldsOf(changes).join(',')}`);
      const userid = String(store.getters.userId ?? '');
      return write(artworkId, changes, (record) => api.updateDetails(detailsInput(record, userid)), 'ArtworkServices: updateArtwork ');
    },

    updateArtwork(artworkId, changes) {
      console.log(`ArtworkServices: updateArtwork() on fields: ${fieldsOf(changes).join(',')}`);
      const modified = Date.now();
      return write(artworkId, { ...changes, modified }, (record) => api.updateFiles(filesInput(record, modified)), 'ArtworkServices: updateArtwork ');
    },

    removeFilesFromArtwork(artworkId, fileIds) {
      console.log(`ArtworkServices: removeFilesFromArtwork() removing files ${fileIds.join(',')} from ${artworkId}`);
      const ids = [...fileIds];
      return services.updateArtwork(artworkId, {
        files: (files) => (files ?? []).filter((file) => !ids.some((id) => sameFileId(id, file.fileID))),
      });
    },

    addAssetsToArtwork(artworkId, newFiles) {
      if (!Array.isArray(newFiles)) {
        const message = `Error: addAssetsToArtwork(): Parameter newFiles is not an array. (type: ${typeof newFiles})`;
        console.error(message);
        return Promise.reject(new Error(message));
      }
      console.log(`ArtworkServices: addAssetsToArtwork() adding ${newFiles.length} files to ${artworkId}`);
      const added = newFiles.map((file) => ({ ...file }));
      return services.updateArtwork(artworkId, { files: (files) => [...(files ?? []), ...added] });
    },

    async setArtworkStatus(artworkId, status) {
      console.log(`ArtworkServices: Changing status to ${status} on ${artworkId} artwork.`);
      const changes: ArtworkChanges = statusSetsModified ? { status: status as Artwork['status'], modified: Date.now() } : { status: status as Artwork['status'] };
      await write(
        artworkId,
        changes,
        (record) => (status === 'published' ? api.publish(record.id) : api.unpublish(record.id)),
        'ArtworkServices: setArtworkStatus ',
      );
      return status;
    },

    updateArtworkCta(artworkId, cta) {
      console.log(`ArtworkServices: updateArtworkCta() on ${artworkId}`);
      const userid = String(store.getters.userId ?? '');
      const send = api.updateCta;
      if (!send) return Promise.reject(new Error('ArtworkServices: this service has no call-to-action form'));
      return write(
        artworkId,
        { ctaLinkUrl: cta.ctaLinkUrl, ctaLinkText: cta.ctaLinkText },
        (record) => send({ id: record.id, userid, ctaLinkUrl: emptyToNull(record.ctaLinkUrl ?? null), ctaLinkText: emptyToNull(record.ctaLinkText ?? null) }),
        'ArtworkServices: updateArtworkCta ',
      );
    },
  };
  return services;
}
