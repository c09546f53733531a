// How a page proves that it is the window's page. The session cookie alone is not enough: browsers
// send cookies for 127.0.0.1 to every port, so any local web server the browser visits gets it.
// The launch hands the page a second secret in the address fragment, which never leaves the
// browser; the bridge script keeps it in the session storage of our origin only.

/** Name of the fragment value the launch redirect carries, and of the session-storage entry. */
export const SESSION_FRAGMENT = 'sivra-session';
/** Request header that carries the secret on HTTP requests of the page. */
export const SESSION_HEADER = 'X-Sivra-Session';
/** The host's answer to an accepted first message. */
export const WELCOME_FRAME = '{"welcome":true}';
/** Close codes: the secret was wrong or missing; another page of the window holds the bridge. */
export const CLOSE_SESSION_REFUSED = 4403;
export const CLOSE_WINDOW_TAKEN = 4409;
export const CONNECTION_LOST_MESSAGE = 'Connection to Sivra lost; reload the window';

/** The first message a page sends on its socket. */
export function helloFrame(secret: string): string {
  return JSON.stringify({ hello: secret });
}

/** The secret of a first message, or null when the frame is anything else. */
export function helloSecret(frame: string): string | null {
  try {
    const value: unknown = JSON.parse(frame);
    if (value === null || typeof value !== 'object') return null;
    const secret = (value as { hello?: unknown }).hello;
    return typeof secret === 'string' && secret !== '' ? secret : null;
  } catch {
    return null;
  }
}
