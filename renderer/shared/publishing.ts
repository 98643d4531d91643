import { effectiveStatus, type Artwork, type PublishedStatus } from '../../common/records';

/** How the publishing toggle of the detail page looks and behaves for one record. */
export interface PublishingState {
  /** The effective status, lower case as stored. */
  shownStatus: PublishedStatus;
  /** Drawn in its "published" position. */
  on: boolean;
  /** Takes clicks (a click may still do nothing, see `acts`). */
  clickable: boolean;
  /** A click sends a publish or unpublish. */
  acts: boolean;
  /** Drawn at 30 % opacity. */
  greyed: boolean;
  /** The "Please contact …" line stands under the toggle. */
  showContact: boolean;
}

type PublishingFields = Pick<Artwork, 'status' | 'enabled' | 'publishEnabled'>;

export function publishingState(record: PublishingFields): PublishingState {
  const shownStatus = effectiveStatus(record);
  // A service switch-off or a locked published state both freeze the toggle; an unknown lock
  // (null or missing) leaves it looking live but inert, as old records had it.
  const frozen = record.enabled === false || record.publishEnabled === false;
  const acts = !frozen && record.publishEnabled === true;
  return {
    shownStatus,
    on: shownStatus === 'published',
    clickable: !frozen,
    acts,
    greyed: frozen,
    showContact: record.publishEnabled !== true,
  };
}

/** The status a toggle click leads to, applied before the service answers. */
export function toggledStatus(status: PublishedStatus): PublishedStatus {
  return status === 'published' ? 'draft' : status === 'draft' || status === 'disabled' ? 'published' : status;
}

/** Which mutation a toggle click sends. */
export function toggleOperation(status: PublishedStatus): 'publishArtwork' | 'unpublishArtwork' {
  return status === 'published' ? 'unpublishArtwork' : 'publishArtwork';
}
