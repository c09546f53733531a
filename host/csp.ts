// The content security policy of every response our server sends to the page. The page's entry
// file carries the same text in its head.

/** Origin of the web-font style sheet that the page's styles import. */
export const DEFAULT_FONT_STYLE_ORIGIN = 'https://fonts.googleapis.com';
/** Origin the web-font files themselves are fetched from. */
export const DEFAULT_FONT_FILE_ORIGIN = 'https://fonts.gstatic.com';

export function contentSecurityPolicy(
  fontStyleOrigin: string = DEFAULT_FONT_STYLE_ORIGIN,
  fontFileOrigin: string = DEFAULT_FONT_FILE_ORIGIN,
): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'unsafe-inline'"]],
    ['style-src', ["'self'", "'unsafe-inline'", fontStyleOrigin]],
    ['img-src', ["'self'", 'data:', 'https:']],
    ['font-src', ["'self'", 'data:', fontFileOrigin]],
    ['connect-src', ["'self'", 'https:']],
    ['frame-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${[name, ...sources].join(' ')};`).join(' ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();
