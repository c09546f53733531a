/*
 * Pins the policy as one literal text, so a changed source, order or separator fails, and checks
 * that the two font origins can be replaced.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, contentSecurityPolicy } from './csp';

describe('content security policy', () => {
  it('is the exact text, directives in order, each ended by ";"', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline'; "
      + "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; img-src 'self' data: https:; "
      + "font-src 'self' data: https://fonts.gstatic.com; connect-src 'self' https:; frame-src 'none';",
    );
  });

  it('takes other web-font origins into style-src and font-src', () => {
    const policy = contentSecurityPolicy('https://styles.example', 'https://files.example');
    expect(policy).toContain("style-src 'self' 'unsafe-inline' https://styles.example;");
    expect(policy).toContain("font-src 'self' data: https://files.example;");
    // Both built-in font hosts begin with "fonts.g", so this one check shows that neither default
    // is left beside the replacements.
    expect(policy).not.toContain('fonts.g');
  });
});
