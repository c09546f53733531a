// Test support: a stand-in for the bridge objects on globalThis, with a tiny event emitter behind
// hostChannel that calls listeners as the real bridge does, (descriptor, ...payload).
import { vi, type Mock } from 'vitest';
import type { PushEvent, PushListener } from '../../common/bridge/contract';
import { RendererLogger } from '../../page/rendererLogger';

type Fn = Mock<(...args: any[]) => any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function methods(names: string[]): Record<string, Fn> {
  return Object.fromEntries(names.map((n) => [n, vi.fn(async () => true)]));
}

export interface FakeBridge {
  hostAPI: Record<string, Fn>;
  docker: Record<string, Fn>;
  applicationInsights: Record<string, Fn>;
  hostChannel: Record<'on' | 'off' | 'removeListener' | 'removeAllListeners' | 'send' | 'invoke', Fn>;
  /** Delivers a push event to the listeners registered at this moment. */
  emit(event: PushEvent, ...payload: unknown[]): void;
  listenerCount(event: PushEvent): number;
  /** The listeners registered on an event right now. */
  listeners(event: PushEvent): PushListener[];
  uninstall(): void;
}

const NAMES = ['hostAPI', 'docker', 'applicationInsights', 'hostChannel'] as const;

export function installFakeBridge(parts: { applicationInsights?: boolean } = {}): FakeBridge {
  const registered = new Map<string, PushListener[]>();
  const list = (event: string) => registered.get(event) ?? [];
  const remove = (event: string, listener: PushListener) => {
    const l = list(event);
    const i = l.indexOf(listener);
    if (i >= 0) l.splice(i, 1);
  };
  const hostChannel = {
    on: vi.fn((event: string, listener: PushListener) => { registered.set(event, [...list(event), listener]); }),
    off: vi.fn(remove),
    removeListener: vi.fn(remove),
    removeAllListeners: vi.fn((event: string) => { registered.delete(event); }),
    send: vi.fn(),
    invoke: vi.fn(async () => undefined),
  };
  const fake: FakeBridge = {
    hostAPI: methods(['readFile', 'startWatchingFile', 'stopWatchingFile', 'readAzureBlob', 'startWatchingBlob',
      'stopWatchingBlob', 'logToFile']),
    docker: methods(['getConfig', 'getConnection', 'getLogs', 'startWatchingLogs', 'stopWatchingLogs', 'listContainers']),
    applicationInsights: methods(['getConnection', 'executeQuery', 'startWatchingQuery', 'stopWatchingQuery']),
    hostChannel,
    emit(event, ...payload) {
      for (const listener of [...list(event)]) listener({ channel: event }, ...payload);
    },
    listenerCount: (event) => list(event).length,
    listeners: (event) => [...list(event)],
    uninstall() {
      for (const name of NAMES) delete (globalThis as Record<string, unknown>)[name];
    },
  };
  const g = globalThis as Record<string, unknown>;
  // The managers read the objects at call time, so a test may still change single methods.
  g.hostAPI = fake.hostAPI;
  g.docker = fake.docker;
  if (parts.applicationInsights !== false) g.applicationInsights = fake.applicationInsights;
  g.hostChannel = fake.hostChannel;
  return fake;
}

/** Silences the page logger and records its calls. */
export function spyOnLogger() {
  return {
    info: vi.spyOn(RendererLogger, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(RendererLogger, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(RendererLogger, 'error').mockImplementation(() => {}),
    debug: vi.spyOn(RendererLogger, 'debug').mockImplementation(() => {}),
  };
}

/** A promise with its resolve and reject in hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run, but no timer. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
