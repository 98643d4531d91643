import { effectiveStatus, parseTime, type Artwork, type TimeValue } from '../../../common/records';
import { freshThumbnail } from '../../service/addresses';
import type { ServiceSettings } from '../../service/settings';

/** "published" -> "Published". */
export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A service time as day/month/year in local time ("07/03/2024"); empty when unset or unreadable. */
export function formatDate(value: TimeValue | null | undefined): string {
  const ms = parseTime(value);
  if (ms === null) return '';
  const date = new Date(ms);
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * The tile picture: a marker artwork's fresh thumbnail, a Panels project's
 * first cover image, or null when there is none (the caller shows a placeholder).
 */
export function tileImage(artwork: Artwork, panels: boolean, settings: Parameters<typeof freshThumbnail>[1]): string | null {
  if (panels) return artwork.files?.find((f) => f.type === 'ImageCover')?.path || null;
  return freshThumbnail(artwork, settings);
}

/**
 * The status badge text, or null for no badge. The collection editor marks only
 * what the phone app will not show; elsewhere drafts go without a badge.
 */
export function badgeText(artwork: Artwork, onCollectionEditor: boolean): string | null {
  const shown = effectiveStatus(artwork);
  if (onCollectionEditor) {
    return artwork.status === 'disabled' || artwork.enabled === false ? capitalise(shown) : null;
  }
  return shown === 'published' || shown === 'disabled' ? capitalise(shown) : null;
}

export type { ServiceSettings };
