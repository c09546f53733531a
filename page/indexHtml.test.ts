/*
 * Parses the raw text of the page's HTML and checks its security policy, script order, title and
 * root element. A document made by DOMParser runs no scripts, so only the markup is tested.
 */
import { describe, expect, it } from 'vitest';
import html from './index.html?raw';

const POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline' "
  + "https://fonts.googleapis.com; img-src 'self' data: https:; font-src 'self' data: https://fonts.gstatic.com; "
  + "connect-src 'self' https:; frame-src 'none';";

// The policy the host sends with every response, once that module is there.
const hostPolicy = Object.values(
  import.meta.glob<string>('../host/csp.ts', { eager: true, import: 'CONTENT_SECURITY_POLICY' }),
)[0];

const doc = new DOMParser().parseFromString(html, 'text/html');

describe('page document', () => {
  it('declares the same content security policy as the host sends', () => {
    const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy"]');
    expect(meta?.getAttribute('content')).toBe(POLICY);
    // The glob gives an empty object when no file matches, so hostPolicy is undefined and this
    // comparison is skipped.
    if (hostPolicy !== undefined) expect(meta?.getAttribute('content')).toBe(hostPolicy);
  });

  it('loads the bridge script first as a classic script, then the page as a module', () => {
    const scripts = Array.from(doc.querySelectorAll('script'));
    // A null type means the attribute is absent, which makes a classic script: it runs during
    // parsing, before the deferred module.
    expect(scripts.map((s) => [s.getAttribute('src'), s.getAttribute('type')])).toEqual([
      ['./bridge.js', null],
      ['./main.tsx', 'module'],
    ]);
    expect(doc.head.contains(scripts[0])).toBe(true);
    const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!;
    // A policy in a meta element does not cover what comes before it, so the first script must
    // follow it.
    expect(meta.compareDocumentPosition(scripts[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is titled Sivra and has the root element', () => {
    expect(doc.title).toBe('Sivra');
    expect(doc.querySelectorAll('#root')).toHaveLength(1);
  });
});
