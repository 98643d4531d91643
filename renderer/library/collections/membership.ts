/**
 * Which artworks a collection holds while the editor changes it. Every click is sent at once,
 * but the adds and removes of one collection go out one after another in the order of the
 * clicks, so the service ends as the screen shows; sent side by side, a quick add and remove
 * of the same artwork could arrive the other way round.
 */
import type { CollectionsService } from './service';

export interface MembershipDeps {
  calls: Pick<CollectionsService, 'addArtwork' | 'removeArtwork'>;
  /** The service accepted a change; keeps the store in step. */
  confirmed(artworkid: string, member: boolean): void;
}

interface Change {
  artworkid: string;
  member: boolean;
}

export class CollectionMembership {
  /** Members the service has confirmed. */
  private readonly members: Set<string>;
  /** Changes sent or waiting to be sent, in click order. */
  private readonly pending: Change[] = [];
  private tail: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly collectionid: string,
    members: Iterable<string>,
    private readonly deps: MembershipDeps,
    private readonly hooks: { active(): void; idle(): void } = { active: () => {}, idle: () => {} },
  ) {
    this.members = new Set(members);
  }

  /**
   * The selection as the screen shows it: the confirmed members with every pending change
   * applied. A refused change thus takes its mark back only when no later click on the same
   * artwork is still under way.
   */
  selection(): Set<string> {
    const shown = new Set(this.members);
    for (const change of this.pending) {
      if (change.member) shown.add(change.artworkid);
      else shown.delete(change.artworkid);
    }
    return shown;
  }

  get busy(): boolean {
    return this.pending.length > 0;
  }

  /** Flips the artwork's membership on screen at once; resolves once the service has answered (refusals are logged). */
  toggle(artworkid: string): Promise<void> {
    const change: Change = { artworkid, member: !this.selection().has(artworkid) };
    if (this.pending.length === 0) this.hooks.active();
    this.pending.push(change);
    this.notify();
    return this.enqueue(() => this.send(change));
  }

  /** Runs `task` once every change clicked so far has been answered; its failure is the caller's. */
  afterPending<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves when nothing is pending. */
  idle(): Promise<void> {
    return this.tail;
  }

  /** Hears every change of the shown selection; returns the function that stops listening. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const done = this.tail.then(task);
    this.tail = done;
    return done;
  }

  private async send(change: Change): Promise<void> {
    const { artworkid, member } = change;
    try {
      if (member) await this.deps.calls.addArtwork(artworkid, this.collectionid);
      else await this.deps.calls.removeArtwork(artworkid, this.collectionid);
      if (member) this.members.add(artworkid);
      else this.members.delete(artworkid);
      this.deps.confirmed(artworkid, member);
    } catch (err) {
      console.error(`${member ? 'addArtworkToCollection' : 'removeArtworkFromCollection'} failed for ${artworkid} in ${this.collectionid}`, err);
    } finally {
      this.pending.splice(this.pending.indexOf(change), 1);
      this.notify();
      if (this.pending.length === 0) this.hooks.idle();
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// One membership per collection and store, so a quick return to the editor (or the detail
// page) sees the clicks still under way instead of the store's older view.
const registries = new WeakMap<object, Map<string, CollectionMembership>>();

function registryOf(owner: object): Map<string, CollectionMembership> {
  let registry = registries.get(owner);
  if (!registry) registries.set(owner, (registry = new Map()));
  return registry;
}

/**
 * The membership of a collection with changes under way for `owner` (the app's store), or a
 * new one over `members()`, the confirmed members as the store knows them. It is registered
 * only while changes are pending: once idle the store holds the same.
 */
export function membershipFor(owner: object, collectionid: string, members: () => Iterable<string>, deps: MembershipDeps): CollectionMembership {
  const registry = registryOf(owner);
  const existing = registry.get(collectionid);
  if (existing) return existing;
  const created: CollectionMembership = new CollectionMembership(collectionid, members(), deps, {
    active: () => void registry.set(collectionid, created),
    idle: () => {
      if (registry.get(collectionid) === created) registry.delete(collectionid);
    },
  });
  return created;
}

/** The membership changes of a collection still under way, if any. */
export function pendingMembership(owner: object, collectionid: string): CollectionMembership | undefined {
  return registries.get(owner)?.get(collectionid);
}

/** Resolves once the collection's membership changes sent so far have been answered. */
export function membershipSettled(owner: object, collectionid: string): Promise<void> {
  return pendingMembership(owner, collectionid)?.idle() ?? Promise.resolve();
}
