// Message boxes of our shell stand-in: the page draws them; the host waits for the answer.
import type { MessageBoxOptions } from '../../common/bridge/shellChannels';

export type { MessageBoxOptions };

export interface MessageBoxParent {
  request(channel: 'shell:message-box', options: MessageBoxOptions): Promise<{ response: number } | null>;
}

// The page draws each box over the ones before it, so boxes raised together would be read last
// first. Like a modal box of the system, each box of a window waits for the one before it.
const lastBoxOf = new WeakMap<MessageBoxParent, Promise<unknown>>();

/** The index of the button chosen; with no page to answer, or a page that fails, the cancel button. */
export function showMessageBox(parent: MessageBoxParent | null, options: MessageBoxOptions): Promise<{ response: number }> {
  if (!parent) return askPage(parent, options);
  const shown = (lastBoxOf.get(parent) ?? Promise.resolve()).then(() => askPage(parent, options));
  lastBoxOf.set(parent, shown);
  return shown;
}

async function askPage(parent: MessageBoxParent | null, options: MessageBoxOptions): Promise<{ response: number }> {
  const count = options.buttons.length > 0 ? options.buttons.length : 1;
  const cancelId = options.cancelId ?? count - 1;
  if (!parent) return { response: cancelId };
  try {
    const answer = await parent.request('shell:message-box', options);
    const response = answer?.response;
    return { response: typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < count ? response : cancelId };
  } catch {
    return { response: cancelId };
  }
}
