// Port 8765 is fixed by the sign-in's redirect address, so every test that binds it is in one
// file and waits a little for it: another test run on this machine may hold it for a moment.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export const REDIRECT_PORT = 8765;

function tryBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function waitForPortFree(port = REDIRECT_PORT, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await tryBind(port))) {
    if (Date.now() > end) throw new Error(`port ${port} stayed taken for ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export async function isPortFree(port = REDIRECT_PORT): Promise<boolean> {
  return tryBind(port);
}

/** Another process that holds the port until stopped. */
export async function holdPortInChild(port = REDIRECT_PORT): Promise<{ child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`port holder exited with ${code}`)));
  });
  return {
    child,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      process.kill(child.pid!, 'SIGTERM');
    }),
  };
}
