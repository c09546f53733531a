// Host half of the bridge: the handler registry, the allowlist, and one page connection.
import type { OneWayChannel, PushEvent, PushEvents, RequestArgs, RequestChannel, RequestResult } from '../../common/bridge/contract';
import { isOneWayChannel, isRequestChannel } from '../../common/bridge/contract';
import type { ShellHostEvents, ShellHostRequests, ShellPageRequests, ShellPageSends } from '../../common/bridge/shellChannels';
import { isShellChannel } from '../../common/bridge/shellChannels';
import { MalformedFrame, decodeMessage, encodeMessage, type Message } from '../../common/bridge/wire';
import { messageOf } from '../../common/errorText';

/** The transport of one page load: a WebSocket in practice, a fake in tests. */
export interface Socket {
  send(frame: string | Uint8Array): void;
  close(): void;
  /**
   * A connection registers one listener of each kind, in its constructor.
   */
  onMessage(listener: (frame: string | Uint8Array) => void): void;
  /**
   * This callback is what marks a connection as closed, so a transport has to call it for a close
   * from either side.
   */
  onClose(listener: () => void): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyHandler = (conn: PageConnection, ...args: any[]) => unknown;

export interface HostBridgeOptions {
  /** Where a dropped frame is reported: one line each, never the frame itself. */
  log?: (line: string) => void;
}

/**
 * Holds the handlers by channel name and runs them for the connections attached to it. It keeps no
 * state of a page: what belongs to one page lives in its PageConnection, which is handed to the
 * handlers, so several pages can share one bridge.
 */
export class HostBridge {
  /** @internal */
  readonly log: (line: string) => void;
  /**
   * Contract requests and shell requests share this map, so a name can be taken once across both.
   */
  private readonly handlers = new Map<string, AnyHandler>();
  /**
   * One-way handlers, again with both kinds in one map. Setting a channel a second time replaces
   * its handler, unlike for requests.
   */
  private readonly sendHandlers = new Map<string, AnyHandler>();

  constructor(options: HostBridgeOptions = {}) {
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Registers the handler of a request channel of the contract. */
  handle<C extends RequestChannel>(
    channel: C,
    handler: (...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>> | unknown,
  ): void {
    // `dispatch` passes the connection first, and this wrapper takes it off again: a request with
    // args ['/here'] calls the handler with '/here' alone.
    this.register(channel, (_conn, ...args) => (handler as (...a: unknown[]) => unknown)(...args));
  }

  /** Registers a handler that needs to know which page asked. */
  handleFrom<C extends RequestChannel>(
    channel: C,
    handler: (conn: PageConnection, ...args: RequestArgs<C>) => unknown,
  ): void {
    this.register(channel, handler as AnyHandler);
  }

  /**
   * The counterpart of `handleFrom` for shell channels, whose argument types come from a different
   * table.
   */
  handleShell<C extends keyof ShellPageRequests>(
    channel: C,
    handler: (conn: PageConnection, ...args: ShellPageRequests[C][0]) => unknown,
  ): void {
    this.register(channel, handler as AnyHandler);
  }

  onSend(channel: OneWayChannel, handler: (conn: PageConnection) => void): void {
    this.sendHandlers.set(channel, handler as AnyHandler);
  }

  onShellSend<C extends keyof ShellPageSends>(
    channel: C,
    handler: (conn: PageConnection, ...args: ShellPageSends[C]) => void,
  ): void {
    this.sendHandlers.set(channel, handler as AnyHandler);
  }

  private register(channel: string, handler: AnyHandler): void {
    // Throwing at registration makes a clash show at once; otherwise the order of registration
    // would decide silently which handler answers.
    if (this.handlers.has(channel)) throw new Error(`Handler for "${channel}" registered twice`);
    this.handlers.set(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * The new connection listens to the socket straight away. Handlers are looked up for each
   * message, so they may still be registered after this call, as long as that happens before the
   * page uses them.
   */
  attach(socket: Socket): PageConnection {
    return new PageConnection(this, socket);
  }

  /** @internal */
  async dispatch(conn: PageConnection, channel: string, args: unknown[]): Promise<unknown> {
    // The page has no context isolation, so the host checks every name itself.
    if (!isRequestChannel(channel) && !isShellChannel(channel)) {
      // The method is async, so this throw becomes a rejection, which `receive` turns into a
      // failed reply with this text.
      throw new Error(`Channel "${channel}" is not allowed`);
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Returning from an async method takes over a promise as well as a plain value, so handlers
    // may be written either way.
    return handler(conn, ...args);
  }

  /** @internal */
  dispatchSend(conn: PageConnection, channel: string, args: unknown[]): void {
    // No reply exists that could carry an error, so an unlisted name, like a missing handler
    // below, ends in silence.
    if (!isOneWayChannel(channel) && !isShellChannel(channel)) return;
    const handler = this.sendHandlers.get(channel);
    if (handler) handler(conn, ...args);
  }
}

/** One loaded page on the other end of a socket. */
export class PageConnection {
  /**
   * Numbers the host's own requests. Ids of the page's requests are merely echoed in the reply, so
   * both sides can use id 1 at the same time without a mix-up.
   */
  private nextId = 1;
  /**
   * Requests waiting for the page's answer. An entry leaves by its reply or by the close of the
   * socket, whichever comes first.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];
  private readonly goneController = new AbortController();

  constructor(private readonly bridge: HostBridge, private readonly socket: Socket) {
    socket.onMessage((frame) => this.receive(frame));
    socket.onClose(() => {
      // Set before anything else, so that abort and close listeners which still push or ask find
      // the connection closed: a push does nothing and a request gives null.
      this.closed = true;
      this.goneController.abort();
      // Without this, whoever awaits an answer from the vanished page would wait forever.
      for (const p of this.pending.values()) p.resolve(null);
      this.pending.clear();
      for (const l of this.closeListeners) l();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Listeners run once, in the order they were added. One added after the close is not called, so
   * check `isClosed` first where that can happen.
   */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /** Aborted when the page goes away: work still done for it (a listing, a download) stops. */
  get gone(): AbortSignal {
    return this.goneController.signal;
  }

  /**
   * Pushing to a page that has gone is allowed and does nothing, so callers need no check of their
   * own.
   */
  push<E extends PushEvent>(event: E, ...payload: PushEvents[E]): void {
    this.write({ t: 'ev', ch: event, args: payload });
  }

  pushShell<E extends keyof ShellHostEvents>(event: E, ...payload: ShellHostEvents[E]): void {
    this.write({ t: 'ev', ch: event, args: payload });
  }

  /** Asks the page's shell half; a page that goes away answers null (cancelled). */
  request<C extends keyof ShellHostRequests>(
    channel: C,
    ...args: ShellHostRequests[C][0]
  ): Promise<ShellHostRequests[C][1] | null> {
    // Has to come before the entry is stored: the close handler has already emptied `pending`, so
    // nothing would settle a promise added now.
    if (this.closed) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before the message is written, so that even a reply delivered during the send finds
      // its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.write({ t: 'req', id, ch: channel, args });
    });
  }

  /**
   * Asks the transport to close. The connection counts as closed, and its waiting requests end,
   * when the socket reports back through its close listener.
   */
  close(): void {
    this.socket.close();
  }

  private write(message: Message): void {
    // A handler may finish after its page has gone; its reply ends here.
    if (this.closed) return;
    try {
      this.socket.send(encodeMessage(message));
    } catch (err) {
      // Never log the frame itself: secrets travel in it.
      console.error('Failed to send to the page:', messageOf(err));
    }
  }

  private receive(frame: string | Uint8Array): void {
    let message: Message;
    try {
      message = decodeMessage(frame);
    } catch (err) {
      // The text of a MalformedFrame goes into the log as it is. Any other error gets a fixed
      // phrase, because its message might quote the frame.
      const why = err instanceof MalformedFrame ? err.message : 'a frame that cannot be decoded';
      this.bridge.log(`[Bridge] Dropped ${why} from the page`);
      return;
    }
    switch (message.t) {
      case 'req': {
        const { id } = message;
        // Starting from a resolved promise puts a handler's throw and its rejection on the same
        // path, the failed reply below. Nothing waits for an earlier request, so replies leave in
        // the order the handlers finish and the page matches them by id.
        Promise.resolve()
          .then(() => this.bridge.dispatch(this, message.ch, Array.isArray(message.args) ? message.args : []))
          .then(
            (value) => this.write({ t: 'res', id, ok: true, value }),
            (err) => this.write({ t: 'res', id, ok: false, error: messageOf(err) }),
          );
        break;
      }
      case 'send':
        // Keeps a throwing handler from breaking into the socket's own callback. The page is not
        // told, since it expects no reply.
        try {
          this.bridge.dispatchSend(this, message.ch, Array.isArray(message.args) ? message.args : []);
        } catch (err) {
          console.error(`Error handling "${message.ch}":`, messageOf(err));
        }
        break;
      case 'res': {
        const p = this.pending.get(message.id);
        if (!p) {
          this.bridge.log(`[Bridge] Dropped a reply nobody asked for (id ${message.id})`);
          return;
        }
        // Removed before it is settled, so a second reply with the same id is logged as one nobody
        // asked for.
        this.pending.delete(message.id);
        if (message.ok) p.resolve(message.value);
        else p.reject(new Error(message.error));
        break;
      }
      // Other kinds, such as 'ev', which the host itself sends, are ignored when a page sends
      // them.
      default:
        break;
    }
  }
}
