import { checkRemoteUrl, remoteAddress } from '../remoteAddress';
import { messageOf } from '../../common/errorText';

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

export const CHAT_SERVICE_URL_SETTING = 'openai-base-url';
export const CHAT_SERVICE_URL_ENV = 'SIVRA_OPENAI_BASE_URL';

/** The chat service's base address; fails for anything but https, or plain http to this machine. */
export function chatServiceBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const address = remoteAddress(CHAT_SERVICE_URL_SETTING, CHAT_SERVICE_URL_ENV, DEFAULT_CHAT_SERVICE_URL, env);
  let url: URL;
  try {
    url = checkRemoteUrl(address);
  } catch (err) {
    throw new Error(`The chat service address cannot be used (${address}): ${messageOf(err)}`);
  }
  return url.href.replace(/\/+$/, '');
}

export function keyFileSalt(env: NodeJS.ProcessEnv = process.env): string {
  return env.SIVRA_OPENAI_KEY_SALT || DEFAULT_KEY_FILE_SALT;
}
