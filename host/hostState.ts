// Process-wide state of the host.
import type { HostBridge, PageConnection } from './bridge/hostBridge';
import type { MainWindow } from './window';
import type { TestServiceHost } from './testService';
import type { LoopbackServer } from '../shell/host/server';
import type { AutoUpdateManager } from './updates/autoUpdateManager';

export const hostState = {
  win: null as MainWindow | null,
  initialLogFile: null as string | null,
  testService: null as unknown as TestServiceHost,
  server: null as unknown as LoopbackServer,
  bridge: null as unknown as HostBridge,
  autoUpdateManager: null as AutoUpdateManager | null,
  connectionWindow: new WeakMap<PageConnection, MainWindow>(),
  /** How the platform would reach a given address; our browser driver can tell, else DIRECT. */
  resolveProxy: async (_url: string): Promise<string> => 'DIRECT',
};
