// Takes the system proxy into HTTP_PROXY / HTTPS_PROXY, so that our outgoing HTTP clients that
// honour those variables go the way the system would.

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
