// Outgoing requests and the proxy: the system's proxy is taken into HTTP_PROXY / HTTPS_PROXY, and
// when either is set every request of ours goes through it, except to NO_PROXY and this machine.
import { Agent, EnvHttpProxyAgent, setGlobalDispatcher } from 'undici';
import { isLoopbackHost } from './remoteAddress';

/** An Azure Blob Storage endpoint: the kind of address our remote clients talk to most. */
export const PROXY_PROBE_URL = 'https://sivraprobe.blob.core.windows.net';

/** How the system would reach an address, as a proxy list: "DIRECT" or "PROXY host:port; ...". */
export type ProxyResolver = (url: string) => Promise<string>;

/** The first PROXY entry of a proxy list as "http://host:port", or null when there is none. */
export function parseProxyAnswer(answer: string): string | null {
  if (!answer || answer === 'DIRECT') return null;
  const match = /PROXY\s+([^;\s]+)/.exec(answer);
  return match ? `http://${match[1]}` : null;
}

/** Never fails: without an answer the environment stays as it was. */
export async function configureProxy(
  resolve: ProxyResolver,
  env: NodeJS.ProcessEnv = process.env,
  probeUrl: string = PROXY_PROBE_URL,
): Promise<void> {
  try {
    const answer = await resolve(probeUrl);
    // A proxy the user chose explicitly wins over the system's.
    if (env.HTTP_PROXY || env.HTTPS_PROXY) return;
    const address = typeof answer === 'string' ? parseProxyAnswer(answer) : null;
    if (!address) return;
    env.HTTP_PROXY = address;
    env.HTTPS_PROXY = address;
  } catch {
    // The probe is a convenience; a failure leaves things as they were.
  }
}

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'];
/** How this machine's peers (test fakes, emulators) are addressed, as NO_PROXY entries. */
const LOOPBACK_ENTRIES = ['localhost', '127.0.0.1', '[::1]'];

function proxyIsSet(env: NodeJS.ProcessEnv = process.env): boolean {
  return PROXY_VARIABLES.some((name) => (env[name] ?? '').trim() !== '');
}

/** NO_PROXY (read as undici reads it: no_proxy first) with this machine's names added. */
export function noProxyWithLoopback(env: NodeJS.ProcessEnv = process.env): string {
  const current = (env.no_proxy ?? env.NO_PROXY ?? '').trim();
  // A lone "*" means nothing is proxied; anything added to it would undo that.
  if (current === '*') return current;
  const entries = current.split(/[,\s]+/).filter((entry) => entry !== '');
  for (const name of LOOPBACK_ENTRIES) {
    if (!entries.some((entry) => entry.toLowerCase() === name)) entries.push(name);
  }
  return entries.join(',');
}

/**
 * With a proxy in the environment, makes undici's proxy agent the global dispatcher (global fetch
 * and undici's request use it) and returns true. Loopback addresses always go direct.
 */
export function installProxyDispatcher(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!proxyIsSet(env)) return false;
  const noProxy = noProxyWithLoopback(env);
  // The Azure SDK brings its own proxy support, which reads only the environment.
  env.NO_PROXY = noProxy;
  env.no_proxy = noProxy;
  const direct = new Agent();
  const proxied = new EnvHttpProxyAgent({ noProxy });
  // NO_PROXY names only 127.0.0.1 of the whole loopback range.
  const loopback = (origin: string | URL | undefined) => origin !== undefined && isLoopbackHost(new URL(String(origin)).hostname);
  setGlobalDispatcher(proxied.compose((dispatch) => (options, handler) => (
    loopback(options.origin) ? direct.dispatch(options, handler) : dispatch(options, handler))));
  return true;
}
