import type { Collection, PublishedStatus } from '../../../common/records';
import { capitalise } from '../../shared/lists/tile';

export const UNTITLED_COLLECTION = 'Untitled collection';

export const COLLECTIONS_HELP =
  'A collection is a group of AR artworks. Collections can be downloaded by users all at once, making them perfect for exhibitions and art books.';
export const NEED_ARTWORKS_HELP = 'You’ll need an artwork or two before you can create a collection. Go make an artwork, and then come back here!';

export const DELETE_TITLE = 'Delete collection';
export const DELETE_MESSAGE =
  'Are you sure you want to delete this collection? This is permanent. Only the collection will be deleted, not the artworks themselves.';

/** The caption of a tile or a heading: the title, or "Untitled collection" when it has none. */
export function collectionTitle(collection: Pick<Collection, 'title'>): string {
  return collection.title || UNTITLED_COLLECTION;
}

/** "0 artworks selected", "1 artwork selected", "2 artworks selected". */
export function selectedText(count: number): string {
  return `${count} artwork${count === 1 ? '' : 's'} selected`;
}

/** The detail page's count, always with the plural word: "1 artworks". */
export function containedText(count: number | null | undefined): string {
  return `${count ?? 0} artworks`;
}

/** "Add cover image" or "Edit cover image". */
export function coverLinkText(hasCover: boolean): string {
  return `${hasCover ? 'Edit' : 'Add'} cover image`;
}

export function shareMessage(status: PublishedStatus): string {
  return status === 'published'
    ? 'Anyone with the link can view your collection.'
    : "Your collection is not published, but you can still view it if you're logged into the Tovira app with this account.";
}

/** The tile's status badge: only published and disabled collections carry one. */
export function collectionBadge(status: PublishedStatus): string | null {
  return status === 'published' || status === 'disabled' ? capitalise(status) : null;
}

/** The heading of the editor. */
export function editorHeading(hasId: boolean): string {
  return hasId ? 'Edit Collection' : 'Create Collection';
}
