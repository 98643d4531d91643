/** Local storage keys of the kept library lists start with this (then the user id). */
export const LIST_CACHE_PREFIX = 'tovira.library.v1.';
