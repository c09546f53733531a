// The bridge script: a classic script that runs before the page's own code. It offers the six
// bridge objects, draws the title bar, keeps its icon in step with the host, mirrors the host's
// log lines to the console, and serves the shell stand-in's in-page dialogs.
import {
  APPLICATION_INSIGHTS_METHODS, BLOB_CONTENT_PATH, BLOB_PARTS_FROM_HEADER, BLOB_REQUEST_HEADER, DOCKER_METHODS, FILE_ID_HEADER, FILE_SIZE_HEADER,
  HOST_API_METHODS, SETTINGS_API_METHODS,
  isOneWayChannel, isPushEvent, isRequestChannel,
  type EventDescriptor, type FileContentRequest, type FileStream, type HostChannel, type PushEvent, type PushListener, type RequestChannel,
} from '../../common/bridge/contract';
import type { ChooserOptions, DirectoryListing, MenuItemSpec, MessageBoxOptions, PageWindowState } from '../../common/bridge/shellChannels';
import { MAX_FRAME_BYTES, decodeMessage, encodeMessage, frameBytes, type Message } from '../../common/bridge/wire';
import {
  CONNECTION_LOST_MESSAGE, SESSION_FRAGMENT, SESSION_HEADER, WELCOME_FRAME, helloFrame,
} from '../../common/bridge/session';
import { pageRelativeIconPath, windowTitle } from '../../common/iconPath';
import { TestServiceHostInit } from '../../common/bridge/testServiceInit';
import { createTitlebar, type Titlebar } from './titlebar';
import { showFileChooser } from './fileChooser';
import { installAccelerators } from './accelerators';
import { documentRoleTarget, runMenuRole, type RoleTarget } from './menuRoles';
import { showMessageBox } from './messageBox';
import { showConnectionLost } from './connectionLost';
import { messageOf } from '../../common/errorText';

/**
 * The two ends of a promise returned by invoke, held until the reply with the same id arrives or
 * the connection fails.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * The session secret: handed over once in the launch address's fragment, then kept in this
 * tab's session storage (our origin only), so a reload still has it. The fragment is taken out of
 * the address at once.
 */
function takeSessionSecret(): string | null {
  if (typeof location === 'undefined' || typeof sessionStorage === 'undefined') return null;
  // The whole fragment must match, so an ordinary page anchor is left alone in the address.
  const m = new RegExp(`^#${SESSION_FRAGMENT}=([A-Za-z0-9_-]+)$`).exec(location.hash);
  try {
    if (m) {
      sessionStorage.setItem(SESSION_FRAGMENT, m[1]);
      // Keeps the path and query and replaces the current history entry, so going back does not
      // return to the address with the secret.
      history.replaceState(history.state, '', location.pathname + location.search);
    }
    return sessionStorage.getItem(SESSION_FRAGMENT);
  } catch {
    // Storage access can throw when the browser blocks it. The secret from the fragment, if there
    // was one, then serves this load only.
    return m ? m[1] : null;
  }
}

const sessionSecret = takeSessionSecret();

/** A frame the host would refuse fails its own call instead. */
function tooLarge(frame: string | Uint8Array): Error | null {
  // A frame of exactly MAX_FRAME_BYTES still passes. The message counts in units of 1024 * 1024
  // bytes, rounded to a whole number.
  const bytes = frameBytes(frame);
  if (bytes <= MAX_FRAME_BYTES) return null;
  return new Error(`Value too large to store (${Math.round(bytes / (1024 * 1024))} MB)`);
}

/**
 * One WebSocket carrying requests in both directions, events and one-way messages. Until the
 * host's welcome arrives, frames wait in queue; after it they go straight out. A closed connection
 * is final: waiting calls are rejected, new ones fail at once, and nothing reconnects.
 */
class Transport {
  private socket: WebSocket | null = null;
  private open = false;
  private failed = false;
  private queue: (string | Uint8Array)[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Both handlers are replaced further down, before connect() is called, so no message reaches
   * these defaults on the page.
   */
  onEvent: (channel: string, args: unknown[]) => void = () => {};
  onRequest: (channel: string, args: unknown[]) => Promise<unknown> = async () => null;

  connect(): void {
    if (typeof WebSocket === 'undefined' || typeof location === 'undefined') return;
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`);
    // Without this, binary frames would arrive as Blob objects and the Uint8Array wrapping below
    // would not see their bytes.
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    // The first message names the session; the host answers it before anything else.
    ws.onopen = () => ws.send(helloFrame(sessionSecret ?? ''));
    ws.onmessage = (e) => {
      const data = typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer);
      // Until the welcome frame has come, anything else the host sends is ignored.
      if (!this.open) {
        if (data === WELCOME_FRAME) {
          // Opening and emptying the queue happen in one synchronous step, so a later write cannot
          // overtake the frames already waiting.
          this.open = true;
          for (const frame of this.queue) ws.send(frame);
          this.queue = [];
        }
        return;
      }
      this.receive(data);
    };
    ws.onclose = () => {
      this.fail('The connection to Sivra was lost');
      showConnectionLost(CONNECTION_LOST_MESSAGE);
    };
    // Nothing to do here: the browser fires close after an error, and onclose does the cleanup,
    // also for a connection that never opened.
    ws.onerror = () => {};
  }

  /**
   * Sets failed before rejecting, so a caller that retries from its error handler is refused
   * immediately instead of being queued for good.
   */
  private fail(reason: string): void {
    this.open = false;
    this.failed = true;
    this.queue = [];
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }

  /**
   * The size is checked before the connection state, so an oversized frame throws to its caller
   * even while frames are only being queued. After a failure the frame is dropped silently; invoke
   * has its own check for that case.
   */
  private write(message: Message): void {
    const frame = encodeMessage(message);
    const refusal = tooLarge(frame);
    if (refusal) throw refusal;
    if (this.failed) return;
    if (this.open && this.socket) this.socket.send(frame);
    else this.queue.push(frame);
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.failed) return Promise.reject(new Error('The connection to Sivra was lost'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.write({ t: 'req', id, ch: channel, args });
      } catch (err) {
        // A frame that was never sent gets no reply, so its entry would otherwise stay in the map.
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /**
   * There is no reply through which a one-way message could report an error, so an encoding or
   * size failure is logged and the caller carries on.
   */
  send(channel: string, args: unknown[]): void {
    try {
      this.write({ t: 'send', ch: channel, args });
    } catch (err) {
      console.error(`Could not send "${channel}":`, messageOf(err));
    }
  }

  /**
   * Sorts an incoming frame by kind: a reply settles its pending call, an event goes to onEvent,
   * and a request runs onRequest and is answered under the host's id. Frames that cannot be
   * decoded are dropped.
   */
  private receive(frame: string | Uint8Array): void {
    let message: Message;
    try {
      message = decodeMessage(frame);
    } catch {
      return;
    }
    if (message.t === 'res') {
      const p = this.pending.get(message.id);
      if (!p) return;
      // Removed before settling, so a second reply with the same id finds nothing and is ignored.
      this.pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.error));
    } else if (message.t === 'ev') {
      this.onEvent(message.ch, message.args);
    } else if (message.t === 'req') {
      const { id } = message;
      // If the answer cannot be encoded or is too large, write throws and a short error reply goes
      // out in its place. Otherwise the host's request would get no answer.
      const answer = (m: Message) => {
        try {
          this.write(m);
        } catch (err) {
          this.write({ t: 'res', id, ok: false, error: messageOf(err) });
        }
      };
      this.onRequest(message.ch, message.args).then(
        (value) => answer({ t: 'res', id, ok: true, value }),
        (err) => answer({ t: 'res', id, ok: false, error: messageOf(err) }),
      );
    }
  }
}

const transport = new Transport();
const scope = globalThis as unknown as Record<string, unknown>;

// Push listeners per event, with the registration made for each listener function.
type Registration = (...payload: unknown[]) => void;
/**
 * The registration is a wrapper that puts the event descriptor in front of the payload. The
 * original function is kept beside it because off() is given that one.
 */
const registrations = new Map<string, { listener: PushListener; registration: Registration }[]>();
// The bridge script's own listeners, kept apart from the page's.
const ownListeners = new Map<string, ((...payload: unknown[]) => void)[]>();

// Events starting with 'shell:' are handled by the bridge script and go no further. For others its
// own listeners run first, then the page's, each in its own try so that one throwing does not stop
// the rest.
transport.onEvent = (channel, args) => {
  if (channel.startsWith('shell:')) {
    handleShellEvent(channel, args);
    return;
  }
  for (const l of ownListeners.get(channel) ?? []) {
    try { l(...args); } catch (err) { console.error(err); }
  }
  const list = registrations.get(channel);
  if (!list) return;
  // Iterates over a copy because a listener may call off() on itself. Splicing the live array
  // would make the loop skip the next listener.
  for (const { registration } of [...list]) {
    try { registration(...args); } catch (err) { console.error(err); }
  }
};

const invoke = (channel: RequestChannel, ...args: unknown[]) => transport.invoke(channel, args);

/**
 * The page's general access to the host, limited to known channel names. Unknown names are
 * silently ignored when listening or sending, but rejected by invoke, whose caller is waiting for
 * a result.
 */
const hostChannel: HostChannel = {
  on(channel, listener) {
    if (!isPushEvent(channel) || typeof listener !== 'function') return;
    const descriptor: EventDescriptor = { channel: channel as PushEvent };
    const registration: Registration = (...payload) => listener(descriptor, ...payload);
    const list = registrations.get(channel) ?? [];
    // Duplicates are kept: a function added twice is called twice, and each off() removes one
    // entry, the oldest first.
    list.push({ listener, registration });
    registrations.set(channel, list);
  },
  off(channel, listener) {
    if (!isPushEvent(channel)) return;
    const list = registrations.get(channel);
    if (!list) return;
    const i = list.findIndex((r) => r.listener === listener);
    if (i >= 0) list.splice(i, 1);
  },
  removeListener(channel, listener) {
    hostChannel.off(channel, listener);
  },
  removeAllListeners(channel) {
    if (!isPushEvent(channel)) return;
    // Drops only the page's listeners. Those in ownListeners stay, so the title bar icon and the
    // log mirror keep working.
    registrations.delete(channel);
  },
  send(channel, ...args) {
    if (!isOneWayChannel(channel)) return;
    transport.send(channel, args);
  },
  invoke(channel, ...args) {
    if (!isRequestChannel(channel)) return Promise.reject(new Error(`Channel "${channel}" is not allowed`));
    return transport.invoke(channel, args);
  },
};

/**
 * Turns a table of method names and channels into an object of functions. An entry { readIt:
 * 'read-it' } would make api.readIt(a, b) send a request on 'read-it' with the arguments [a, b].
 */
function forwarders(table: Record<string, RequestChannel>): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [method, channel] of Object.entries(table)) {
    api[method] = (...args: unknown[]) => invoke(channel, ...args);
  }
  return api;
}

let titlebarInstance: Titlebar | null = null;
/**
 * The latest icon path not yet shown. It is cleared once applied, so a newer path simply replaces
 * one still waiting.
 */
let pendingIconPath: string | null = null;

const hostAPI = forwarders(HOST_API_METHODS);
hostAPI.isHosted = true;
// Bulk file content comes over plain HTTP from our own origin, with the cookie and the session
// secret; the page's workers may read parts of a file the same way.
function fileContentRequest(filePath: string, from?: number, to?: number): FileContentRequest {
  // A range may be open-ended: from 100 alone adds &from=100, and from 100 to 199 adds
  // &from=100&to=199. Without from, a given to is ignored.
  const range = from === undefined ? '' : `&from=${from}${to === undefined ? '' : `&to=${to}`}`;
  return {
    url: new URL(`/file-content?path=${encodeURIComponent(filePath)}${range}`, location.origin).href,
    headers: { [SESSION_HEADER]: sessionSecret ?? '' },
  };
}
hostAPI.fileContentRequest = fileContentRequest;
hostAPI.readFileStream = async (filePath: string): Promise<FileStream> => {
  const req = fileContentRequest(filePath);
  const res = await fetch(req.url, { credentials: 'same-origin', cache: 'no-store', headers: req.headers });
  // The body of a refused response is used as the error text, with a general message when it is
  // empty.
  if (!res.ok || !res.body) throw new Error((await res.text()) || `Failed to read ${filePath}`);
  const fileId = res.headers.get(FILE_ID_HEADER) ?? undefined;
  // A response without a Content-Length gives size 0, so 0 does not prove that the file is empty.
  return { size: Number(res.headers.get('Content-Length') ?? 0), stream: res.body, fileId };
};
// A blob's bytes come the same way; the blob is named in a header, never in the address.
function blobContentRequest(credentials: unknown, containerName: string, blobName: string, from?: number, to?: number): FileContentRequest {
  // btoa accepts only characters up to 0xFF, so the JSON is first turned into UTF-8 bytes with one
  // character for each. A name containing é contributes the two characters 0xC3 and 0xA9; passing
  // wider characters directly would throw.
  let named = '';
  for (const b of new TextEncoder().encode(JSON.stringify([credentials, containerName, blobName]))) named += String.fromCharCode(b);
  // Unlike the file request, this needs both ends; with only one given, the whole blob is
  // requested.
  const range = from === undefined || to === undefined ? '' : `?from=${from}&to=${to}`;
  return {
    url: new URL(`${BLOB_CONTENT_PATH}${range}`, location.origin).href,
    headers: { [SESSION_HEADER]: sessionSecret ?? '', [BLOB_REQUEST_HEADER]: btoa(named) },
  };
}
hostAPI.blobContentRequest = blobContentRequest;
hostAPI.readAzureBlobStream = async (credentials: unknown, containerName: string, blobName: string, partsFrom?: number): Promise<FileStream> => {
  const req = blobContentRequest(credentials, containerName, blobName);
  // The headers are copied with the extra one added. If the response carries the same header, the
  // result is marked inParts.
  const headers = partsFrom === undefined ? req.headers : { ...req.headers, [BLOB_PARTS_FROM_HEADER]: String(partsFrom) };
  const res = await fetch(req.url, { credentials: 'same-origin', cache: 'no-store', headers });
  if (!res.ok || !res.body) throw new Error((await res.text()) || `Failed to read blob ${blobName}`);
  return {
    size: Number(res.headers.get(FILE_SIZE_HEADER) ?? 0), stream: res.body,
    fileId: res.headers.get(FILE_ID_HEADER) ?? undefined, inParts: res.headers.has(BLOB_PARTS_FROM_HEADER),
  };
};
hostAPI.setWindowTitle = (fileName?: string) => {
  // The title bar changes without waiting for the host. Before it exists, only the host is told.
  if (titlebarInstance) titlebarInstance.updateTitle(windowTitle(fileName));
  return invoke('set-window-title', fileName);
};

// Offered in this order, before the page's own code runs.
scope.hostChannel = hostChannel;
scope.hostAPI = hostAPI;
scope.docker = forwarders(DOCKER_METHODS);
scope.applicationInsights = forwarders(APPLICATION_INSIGHTS_METHODS);
TestServiceHostInit.exposeToPage(scope, (ch) => invoke(ch) as Promise<string>);
scope.settingsAPI = forwarders(SETTINGS_API_METHODS);

/**
 * Tries again every 200 ms until the title bar exists. If several timers are running, the first to
 * succeed clears the path and the others return at the top.
 */
function updateTitlebarIcon(): void {
  if (!pendingIconPath) return;
  if (!titlebarInstance) {
    setTimeout(updateTitlebarIcon, 200);
    return;
  }
  try {
    const relative = pageRelativeIconPath(pendingIconPath);
    if (typeof titlebarInstance.updateIcon === 'function') titlebarInstance.updateIcon(relative);
    else titlebarInstance.iconElement.src = relative;
    pendingIconPath = null;
  } catch (err) {
    console.debug('Failed to update titlebar icon:', err);
  }
}

function own(channel: string, listener: (...payload: unknown[]) => void): void {
  // Builds a new array instead of pushing, so a delivery already looping over the old one is not
  // affected.
  ownListeners.set(channel, [...(ownListeners.get(channel) ?? []), listener]);
}

own('set-titlebar-icon', (iconPath) => {
  pendingIconPath = String(iconPath);
  updateTitlebarIcon();
});

own('main-log', (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else if (level === 'debug') console.debug(line);
  else console.log(line);
});

/**
 * The last menu the host sent. It is kept here because it can arrive before the title bar exists,
 * and because accelerators and clicks look items up in it.
 */
let menu: MenuItemSpec[] | null = null;

// Force Reload goes through the host, whose window driver can bypass the cache; without a driven
// window the page reloads itself.
const pageRoleTarget: RoleTarget = {
  ...documentRoleTarget,
  forceReload: () => {
    // Only an answer of exactly true counts as done. Any other value, or a failed call, becomes
    // false and leads to the page's own reload.
    void transport.invoke('shell:window-control', ['reload-ignoring-cache'])
      .then((done) => done === true, () => false)
      .then((done) => {
        if (!done) documentRoleTarget.forceReload();
      });
  },
};

/** A menu item chosen by click or accelerator: standard items run here, the others in the host. */
function runMenuItem(item: MenuItemSpec): void {
  // A role takes precedence over an id. toggleDevTools is passed to the host by its id, and an
  // item with neither does nothing.
  if (item.role && item.role !== 'toggleDevTools') runMenuRole(item.role, pageRoleTarget);
  else if (item.id) void transport.invoke('shell:menu-click', [item.id]).catch(() => {});
}

/**
 * Searches depth first in menu order and returns the first match, so ids should be unique across
 * submenus. A null menu gives null.
 */
function findMenuItem(items: MenuItemSpec[] | null, id: string): MenuItemSpec | null {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findMenuItem(item.submenu ?? null, id);
    if (inner) return inner;
  }
  return null;
}

function onMenuClick(id: string): void {
  // Looked up in the current menu, so a click on an item the host has since removed has no effect.
  const item = findMenuItem(menu, id);
  if (item) runMenuItem(item);
}

function handleShellEvent(channel: string, args: unknown[]): void {
  if (channel === 'shell:set-title') {
    document.title = String(args[0]);
  } else if (channel === 'shell:set-menu') {
    // A null or missing argument clears the menu.
    menu = (args[0] as MenuItemSpec[] | null) ?? null;
    titlebarInstance?.setMenu(menu, onMenuClick);
  }
}

// Answers the host's requests with an in-page dialog; the reply goes out when the user closes it.
// The error for an unknown channel becomes a failed reply in Transport.receive.
transport.onRequest = async (channel, args) => {
  if (channel === 'shell:choose') {
    // The chooser lists directories through requests of its own while the host still waits for
    // this answer. The two do not clash, because pending holds only ids of calls made by the page.
    return showFileChooser(args[0] as ChooserOptions,
      (p) => transport.invoke('shell:list-directory', [p]) as Promise<DirectoryListing>);
  }
  if (channel === 'shell:message-box') return showMessageBox(args[0] as MessageBoxOptions);
  throw new Error(`Unknown request "${channel}"`);
};

function reportWindowState(event: PageWindowState['event']): void {
  // availLeft and availTop are missing from the standard Screen type and from some browsers, so
  // both are optional and count as 0.
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  transport.send('shell:window-state', [{
    event,
    screen: {
      x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight,
      availX: s.availLeft ?? 0, availY: s.availTop ?? 0, scale: window.devicePixelRatio || 1,
    },
  } satisfies PageWindowState]);
}

/**
 * Builds the title bar once the document is parsed, then applies the title and menu that may have
 * arrived earlier over the socket.
 */
function onDocumentParsed(): void {
  titlebarInstance = createTitlebar({
    backgroundColor: '#1976d2',
    itemBackgroundColor: '#1565c0',
    iconColor: 'white',
    onWindowControl: (action) => void transport.invoke('shell:window-control', [action]).catch(() => {}),
  });
  titlebarInstance.updateTitle(document.title || 'Sivra');
  if (menu) titlebarInstance.setMenu(menu, onMenuClick);
  setTimeout(() => {
    try {
      if (titlebarInstance) titlebarInstance.iconElement.src = './build/icon.png';
    } catch {
      // The default icon is cosmetic.
    }
    // Runs after the default icon is set, so a path still pending replaces the default and not the
    // other way round.
    updateTitlebarIcon();
  }, 100);
  reportWindowState('dom-ready');
}

// Comes last because connect() needs the handlers and the menu variable above to be in place.
// Without a document the bridge objects are still offered, but no connection is opened.
if (typeof document !== 'undefined') {
  transport.connect();
  // Passes a function rather than the menu itself, so accelerators can read the current menu after
  // the host replaces it.
  installAccelerators(() => menu, runMenuItem, /Mac/.test(navigator.platform));
  // If parsing has already finished, DOMContentLoaded may not fire again, so the setup runs
  // directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onDocumentParsed, { once: true });
  else onDocumentParsed();
  window.addEventListener('load', () => reportWindowState('load'), { once: true });
  window.addEventListener('focus', () => reportWindowState('focus'));
  window.addEventListener('blur', () => reportWindowState('blur'));
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    // Each resize event restarts the timer, so a drag sends one report 200 ms after its last
    // event. Zooming through documentRoleTarget dispatches resize as well and is reported the same
    // way.
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => reportWindowState('resize'), 200);
  });
}
