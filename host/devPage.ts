// A development run serves the page through Vite, inside our own loopback server: the page keeps
// the one origin whose cookie, Host and Origin checks guard the bridge, and hot reload works.
import http from 'node:http';
import path from 'node:path';
import type { DevPageHandler } from '../shell/host/server';

export interface DevPage extends DevPageHandler {
  close(): Promise<void>;
}

const HMR_PROTOCOL = 'vite-hmr';

/** Whether an upgrade asks for Vite's hot-reload socket. */
export function isHotReloadUpgrade(req: http.IncomingMessage): boolean {
  const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  return protocols.includes(HMR_PROTOCOL);
}

export async function createDevPage(appRoot: string): Promise<DevPage> {
  const { createServer } = await import('vite');
  // Vite's hot-reload socket listens on a server that never listens itself: the loopback server
  // hands it the upgrades it has checked.
  const hmrServer = http.createServer();
  const vite = await createServer({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: path.join(appRoot, 'page'),
    appType: 'spa',
    logLevel: 'warn',
    clearScreen: false,
    server: { middlewareMode: true, hmr: { server: hmrServer } },
  });
  return {
    handle: (req, res, next) => vite.middlewares(req, res, next),
    upgrade(req, socket, head) {
      if (!isHotReloadUpgrade(req)) return false;
      hmrServer.emit('upgrade', req, socket, head);
      return true;
    },
    close: () => vite.close(),
  };
}
