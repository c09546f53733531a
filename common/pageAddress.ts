// What the host puts into the page's address beyond the start-up file.

/** Query name of a page loaded again after the one before it died under the window. */
export const PAGE_STOPPED_QUERY = 'stopped';
