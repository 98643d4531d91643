import { MAX_PAGE_SIZE } from '../../service/paging';

/**
 * Page sizes of the library's reads: a first page that fills the first screen, so its tiles
 * show while the rest comes in pages as large as the service gives, few round trips in all.
 */
export const FIRST_PAGE_SIZE = 30;
export const PAGE_SIZE = MAX_PAGE_SIZE;

export const pageSize = (after: string | null): number => (after === null ? FIRST_PAGE_SIZE : PAGE_SIZE);
