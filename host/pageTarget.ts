// The page of the main window, as far as host services are concerned: pushes go to it only
// while a window exists.
import type { PushEvent, PushEvents } from '../common/bridge/contract';

export interface PageTarget {
  push<E extends PushEvent>(event: E, ...payload: PushEvents[E]): void;
}

let target: PageTarget | null = null;

export function setPageTarget(next: PageTarget | null): void {
  target = next;
}

export function hasWindow(): boolean {
  return target !== null;
}

/** Sends a push event when a window exists; otherwise nothing. */
export function pushToPage<E extends PushEvent>(event: E, ...payload: PushEvents[E]): void {
  if (target) target.push(event, ...payload);
}
