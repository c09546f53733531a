import { describe, expect, it, vi } from 'vitest';
import { openExternal, openerCommand } from './openExternal';

describe('openExternal', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    // Quotes and blanks reach the opener only percent-encoded, so no command line can be split.
    ['https://example.com/"&calc" x', 'https://example.com/%22&calc%22%20x'],
  ])('opens %s as %s', (url, href) => {
    const launch = vi.fn();
    expect(openExternal(url, launch, 'linux')).toBe(true);
    expect(launch).toHaveBeenCalledWith('xdg-open', [href]);
  });

  // The first five parse but fail the protocol check. The last three have no scheme and no base to
  // resolve against, so the URL constructor throws. Both ways end in false.
  it.each([
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    'javascript:alert(1)',
    'ftp://example.com/f',
    'mailto:someone@example.com',
    '/relative/path',
    'not a url',
    '',
  ])('refuses %j', (url) => {
    const launch = vi.fn();
    expect(openExternal(url, launch, 'linux')).toBe(false);
    expect(launch).not.toHaveBeenCalled();
  });

  it.each([
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.com/']],
    ['darwin', 'open', ['https://example.com/']],
    ['linux', 'xdg-open', ['https://example.com/']],
  ] as const)('uses the %s opener', (platform, command, args) => {
    expect(openerCommand('https://example.com/', platform)).toEqual([command, args]);
  });

  it('reports an opener that cannot be started as not opened', () => {
    // Keeps the expected message out of the test output and lets the test see that the failure was
    // logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const launch = () => {
      throw new Error('spawn failed');
    };
    expect(openExternal('https://example.com/', launch, 'linux')).toBe(false);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
