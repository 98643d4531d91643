/**
 * The call-to-action link: its validation and the accepted URL form. The pattern is anchored
 * and every repeated part starts with its own delimiter, so long input cannot make it backtrack.
 */

const SCHEME = '(?:https?://)?';
const HOST = '(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+[a-z]{2,}|\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3})';
const PORT = '(?::\\d+)?';
const PATH = '(?:/[a-z0-9\\-%_.~+]*)*';
const QUERY = '(?:\\?[a-z0-9;&%_.~+=\\-]*)?';
const FRAGMENT = '(?:#[a-z0-9\\-_]*)?';

export const CTA_URL_PATTERN = new RegExp(`^${SCHEME}${HOST}${PORT}${PATH}${QUERY}${FRAGMENT}$`, 'i');

export const CTA_BOTH_FIELDS = 'Must fill both fields.';
export const CTA_INVALID_URL = 'Must be a valid URL.';

export function isValidCtaUrl(url: string): boolean {
  return CTA_URL_PATTERN.test(url);
}

/** The error text for a pair of fields; empty when the pair may be saved (both empty clears the link). */
export function ctaError(text: string, url: string): string {
  if (!text && !url) return '';
  if (!text || !url) return CTA_BOTH_FIELDS;
  return isValidCtaUrl(url) ? '' : CTA_INVALID_URL;
}
