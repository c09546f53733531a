// Bridge channels of the chat relay and its key file.
import type { HostBridge, PageConnection } from '../bridge/hostBridge';
import { loadOpenAIKey, saveOpenAIKey } from './keyFile';
import { sendChatMessage, testOpenAIKey } from './chatRelay';

// The questions each page is waiting on, by the id it gave them, so that it can stop waiting.
// A page that goes away stops waiting for all of its own.
const waiting = new WeakMap<PageConnection, Map<string, AbortController>>();

function waitingOf(conn: PageConnection): Map<string, AbortController> {
  let map = waiting.get(conn);
  if (!map) {
    const created = new Map<string, AbortController>();
    map = created;
    waiting.set(conn, created);
    conn.onClose(() => {
      for (const c of created.values()) c.abort();
      created.clear();
    });
  }
  return map;
}

export function registerChatChannels(bridge: HostBridge): void {
  bridge.handle('get-openai-key', () => loadOpenAIKey());
  bridge.handle('set-openai-key', (apiKey) => {
    saveOpenAIKey(apiKey);
    return true;
  });
  bridge.handle('test-openai-key', () => testOpenAIKey());
  bridge.handleFrom('send-chat-message', async (conn, message, history, model, requestId) => {
    if (typeof requestId !== 'string' || requestId === '') return sendChatMessage(message, history, model);
    const mine = waitingOf(conn);
    mine.get(requestId)?.abort();
    const stop = new AbortController();
    mine.set(requestId, stop);
    try {
      return await sendChatMessage(message, history, model, undefined, stop.signal);
    } finally {
      if (mine.get(requestId) === stop) mine.delete(requestId);
    }
  });
  bridge.handleFrom('cancel-chat-message', (conn, requestId) => {
    const stop = waiting.get(conn)?.get(String(requestId));
    if (!stop) return false;
    stop.abort();
    return true;
  });
}
