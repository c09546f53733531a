// The log the window shows, carried into the version that a restart into an update starts: that
// version opens a new browser, whose page has lost the session storage a reload keeps it in.
// It travels in the new process's environment (readable by this user only), never on its command line.
import type { HostBridge } from '../bridge/hostBridge';
import type { ShownSourceRecord } from '../../common/bridge/records';

export const SHOWN_SOURCE_ENV = 'SIVRA_RESTART_SHOWN_SOURCE';
/** A recent-list record is a few hundred characters; anything far larger is not one. */
const MAX_RECORD_CHARS = 16 * 1024;
/**
 * Fields that would hold a secret: a record carrying one is not kept, and so never handed on. A
 * connection string holds the account key.
 */
const SECRET_FIELD = /(key|password|secret|token|connectionstring)$/i;

function holdsSecret(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  return Object.entries(value).some(([k, v]) => SECRET_FIELD.test(k) || holdsSecret(v));
}

/** The JSON text of a record worth keeping, or null. */
function recordText(item: unknown): string | null {
  if (!item || typeof item !== 'object' || Array.isArray(item) || holdsSecret(item)) return null;
  try {
    const text = JSON.stringify(item);
    return text.length <= MAX_RECORD_CHARS ? text : null;
  } catch {
    return null;
  }
}

export class RestartShownSource {
  private shown: string | null = null;
  private handedOver: ShownSourceRecord | null = null;

  /** Takes what the replaced version handed over out of `env`, so no later child inherits it. */
  constructor(env: NodeJS.ProcessEnv = process.env) {
    const text = env[SHOWN_SOURCE_ENV];
    delete env[SHOWN_SOURCE_ENV];
    if (!text) return;
    try {
      const item: unknown = JSON.parse(text);
      if (recordText(item) !== null) this.handedOver = item as ShownSourceRecord;
    } catch {
      // A garbled hand-over only costs the reopening.
    }
  }

  /** What the window shows now; null (or a record that cannot be kept) forgets it. */
  keep(item: unknown): void {
    this.shown = recordText(item);
  }

  /** The environment the version started by a restart gets on top of this one's. */
  handOverEnv(): Record<string, string> {
    return this.shown ? { [SHOWN_SOURCE_ENV]: this.shown } : {};
  }

  /** What the replaced version showed; the first page to ask gets it, later ones (a reload) nothing. */
  take(): ShownSourceRecord | null {
    const item = this.handedOver;
    this.handedOver = null;
    return item;
  }
}

let instance: RestartShownSource | null = null;

/** This process's hand-over; made at start-up, before anything starts a child. */
export function restartShownSource(): RestartShownSource {
  instance ??= new RestartShownSource();
  return instance;
}

export function registerShownSourceChannels(bridge: HostBridge): void {
  const shown = restartShownSource();
  bridge.handle('set-shown-source', (item) => {
    shown.keep(item);
    return true;
  });
  bridge.handle('take-shown-source-after-restart', () => shown.take());
}
