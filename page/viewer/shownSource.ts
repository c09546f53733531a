// The log shown in this window, kept across a reload of the page (F5, the menu's Reload) in the
// page's session storage, and told to the host, which hands it to the version a restart into an
// update starts (a new browser, without that storage). What is kept names the source only, as the
// recent list does: never a key or password. Small on purpose: the page's entry reads it before
// the rest of the code comes.
import { bridge } from '../bridge';
import type { RecentLogItem } from '../open/recentLogs';
import { PAGE_STOPPED_QUERY } from '../../common/pageAddress';

export const SHOWN_SOURCE_KEY = 'sivra-shown-source';

/** What the page before this one showed when it died under the window; see `takeLostWithPage`. */
let lostWithPage: RecentLogItem | null = null;

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Keeps what the window shows now; null when it shows no log that can be read again. */
export function rememberShownSource(item: RecentLogItem | null): void {
  // A host that cannot keep it only costs the reopening after a restart into an update.
  bridge.hostAPI()?.setShownSource?.(item)?.catch(() => undefined);
  try {
    if (item) storage()?.setItem(SHOWN_SOURCE_KEY, JSON.stringify(item));
    else storage()?.removeItem(SHOWN_SOURCE_KEY);
  } catch {
    // A full or refused storage only costs the reopening after a reload.
  }
}

function storedItem(): RecentLogItem | null {
  try {
    const text = storage()?.getItem(SHOWN_SOURCE_KEY);
    const item: unknown = text ? JSON.parse(text) : null;
    return item && typeof item === 'object' && !Array.isArray(item) ? item as RecentLogItem : null;
  } catch {
    return null;
  }
}

/**
 * The host loads the page with a mark in its address after the page before died under the window
 * (a crash, or the system ended it for its memory). The log that page showed may be what took it
 * down, so it is not opened again: it is dropped, and so is the mark, so that a reload later keeps
 * what is shown then.
 */
function dropLostWithPage(): void {
  if (typeof location === 'undefined') return;
  const query = new URLSearchParams(location.search);
  if (!query.has(PAGE_STOPPED_QUERY)) return;
  query.delete(PAGE_STOPPED_QUERY);
  const rest = query.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  lostWithPage = storedItem();
  try {
    storage()?.removeItem(SHOWN_SOURCE_KEY);
  } catch {
    // A refused storage: this load still shows the start page, as `takeLostWithPage` says it lost.
  }
}

/** What the window showed before this page was loaded, if anything. */
export function shownBeforeReload(): RecentLogItem | null {
  dropLostWithPage();
  return storedItem();
}

/** What the page before showed when it died under the window; null on any other load. Taken once. */
export function takeLostWithPage(): RecentLogItem | null {
  dropLostWithPage();
  const item = lostWithPage;
  lostWithPage = null;
  return item;
}

/** What the version replaced by a restart into an update showed; only the first page asking gets it. */
export async function shownBeforeRestart(): Promise<RecentLogItem | null> {
  try {
    const item: unknown = await bridge.hostAPI()?.takeShownSourceAfterRestart?.();
    return item && typeof item === 'object' && !Array.isArray(item) ? item as RecentLogItem : null;
  } catch {
    return null;
  }
}

/** The local file `item` names, if that is what it is. */
export function shownFile(item: RecentLogItem | null): string | null {
  return item && (item.type ?? 'file') === 'file' && item.path ? item.path : null;
}
