// Where the chat service is and how the key file is keyed. Both have built-in defaults; the
// environment may replace them (tests point the address at a loopback fake).

export const DEFAULT_CHAT_SERVICE_URL = 'https://api.openai.com/v1';

/**
 * The key file's salt. Files written by any earlier build open only under this exact text, so
 * it never changes; an installation that wants its own sets SIVRA_OPENAI_KEY_SALT.
 */
export const DEFAULT_KEY_FILE_SALT = 'sivra-chat-service-key-file-salt-v1';

/** Each request is bounded, so a silent service ends in an error instead of a pane waiting forever. */
export const CHAT_TIMEOUT_MS = 120_000;
export const KEY_TEST_TIMEOUT_MS = 30_000;
export const CHAT_MAX_RETRIES = 2;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The chat service's base address; fails for anything but https, or plain http on loopback. */
export function chatServiceBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.SIVRA_OPENAI_BASE_URL?.trim();
  if (!configured) return DEFAULT_CHAT_SERVICE_URL;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`SIVRA_OPENAI_BASE_URL is not a web address: ${configured}`);
  }
  const plainLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) {
    throw new Error(`SIVRA_OPENAI_BASE_URL must use https (plain http only on this machine): ${configured}`);
  }
  return configured.replace(/\/+$/, '');
}

export function keyFileSalt(env: NodeJS.ProcessEnv = process.env): string {
  return env.SIVRA_OPENAI_KEY_SALT || DEFAULT_KEY_FILE_SALT;
}
