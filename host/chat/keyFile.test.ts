/*
 * Checks that a saved key reads back exactly, that a failed save leaves the earlier key in place,
 * and that a file which does not open counts as no key. Every test works in a fresh temporary
 * directory through ctx, which holds the two things a file is bound to: the user data directory
 * and the salt. console.error is replaced by a spy, so tests can check that failures are logged
 * without the key text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_KEY_FILE_SALT, keyFileSalt } from './chatConfig';
import {
  OPENAI_KEY_FILE, decryptApiKey, encryptApiKey, getOpenAIKeyPath, loadOpenAIKey, saveOpenAIKey,
  type KeyFileContext,
} from './keyFile';

let root: string;
let ctx: KeyFileContext;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-key-'));
  // The Sivra folder does not exist yet, so the first save has to create it.
  ctx = { userDataDir: path.join(root, 'Sivra'), salt: DEFAULT_KEY_FILE_SALT };
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each argument is turned into text, so a key inside a logged error's message would be found too.
 */
const consoleText = () => consoleError.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
/**
 * Windows does not keep POSIX permission bits, so the mode check would mean nothing there.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('the key file', () => {
  it('round-trips a key with blanks at its ends, in the compact three-field form', () => {
    // The Ω takes two bytes in UTF-8: 15 characters become 16 bytes, hence 32 hex digits of
    // ciphertext. Counting characters instead of bytes would give 30.
    const key = '  sk-test-Ωkey\t';
    saveOpenAIKey(key, ctx);
    const file = getOpenAIKeyPath(ctx);
    expect(path.basename(file)).toBe(OPENAI_KEY_FILE);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^\{"iv":"[0-9a-f]{32}","authTag":"[0-9a-f]{32}","encrypted":"[0-9a-f]+"\}$/);
    expect(JSON.parse(text).encrypted).toHaveLength(Buffer.byteLength(key, 'utf8') * 2);
    expect(loadOpenAIKey(ctx)).toBe(key);
    // Nothing but the key file is left behind, and the key never reached the console.
    expect(fs.readdirSync(ctx.userDataDir)).toEqual([OPENAI_KEY_FILE]);
    expect(consoleText()).not.toContain('sk-test');
  });

  posixOnly('is readable by its owner alone, also when it replaces a file that was not', () => {
    const file = getOpenAIKeyPath(ctx);
    fs.mkdirSync(ctx.userDataDir, { recursive: true });
    // Overwriting a file in place keeps its old mode, so starting from 0644 shows whether the save
    // really tightens it.
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    saveOpenAIKey('sk-one', ctx);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('gets a new initialisation vector on every save, and each file opens', () => {
    const first = encryptApiKey('sk-same', ctx);
    const second = encryptApiKey('sk-same', ctx);
    expect(first).not.toBe(second);
    expect(decryptApiKey(first, ctx)).toBe('sk-same');
    expect(decryptApiKey(second, ctx)).toBe('sk-same');
  });

  it('opens a file written under the built-in salt by an earlier build', () => {
    // A fixed file catches what round trips cannot: if the salt or the way the encryption key is
    // derived changed, saving and loading would still agree with each other, but existing files
    // would no longer open. The directory below is part of what opens it and need not exist.
    const written = '{"iv":"79c7b7d013a5809e3d9968f1731eadb0","authTag":"7a17eb737bf0c29f380a4574af3a6c6e","encrypted":"a6d7103bb5999039b98c1acd50aec9e63821"}';
    expect(keyFileSalt({})).toHaveLength(35);
    expect(decryptApiKey(written, { userDataDir: '/home/ana/.config/Sivra', salt: keyFileSalt({}) })).toBe(' sk-fixture-Ωkey ');
  });

  it('takes its salt from SIVRA_OPENAI_KEY_SALT when set', () => {
    expect(keyFileSalt({ SIVRA_OPENAI_KEY_SALT: 'own-salt' })).toBe('own-salt');
    expect(keyFileSalt({ SIVRA_OPENAI_KEY_SALT: '' })).toBe(DEFAULT_KEY_FILE_SALT);
  });

  it('refuses a blank key and leaves the stored one alone', () => {
    saveOpenAIKey('sk-kept', ctx);
    // Blanks around a key are kept, as the first test shows, but a key of nothing but blanks is
    // refused.
    for (const blank of ['', '   ', '\n\t']) {
      expect(() => saveOpenAIKey(blank, ctx)).toThrow('API key cannot be empty');
    }
    expect(loadOpenAIKey(ctx)).toBe('sk-kept');
    expect(consoleText()).toContain('Error saving OpenAI API key:');
  });

  it('keeps the earlier key when the new file does not read back as the new key', () => {
    saveOpenAIKey('sk-kept', ctx);
    // The new file reads back as something else, as after a bad write; the stored file reads as it is.
    const readBack = fs.readFileSync;
    const keyPath = getOpenAIKeyPath(ctx);
    // Reads of the stored file pass through; any other path yields a bogus record. The save must
    // therefore check its new file under another name before that replaces the stored one. The
    // real function is taken beforehand, or the mock would call itself.
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((p: fs.PathOrFileDescriptor, o?: unknown) =>
      String(p) !== keyPath ? '{"iv":"00","authTag":"00","encrypted":"00"}' : readBack(p, o as BufferEncoding)) as typeof fs.readFileSync);
    try {
      expect(() => saveOpenAIKey('sk-new', ctx)).toThrow('Encryption verification failed - saved data does not match');
    } finally {
      spy.mockRestore();
    }
    expect(loadOpenAIKey(ctx)).toBe('sk-kept');
    // The rejected new file must be gone as well.
    expect(fs.readdirSync(ctx.userDataDir)).toEqual([OPENAI_KEY_FILE]);
  });

  it('reads a damaged, foreign or missing file as no key', () => {
    saveOpenAIKey('sk-secret-key', ctx);
    const good = JSON.parse(fs.readFileSync(getOpenAIKeyPath(ctx), 'utf8'));
    // Changes the first digit to a different one whatever it was, so the text stays valid hex and
    // just the content is wrong.
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    // The last field says whether an error is logged: a failed decryption is, while a missing or
    // empty field gives null quietly. Node's hex decoding stops silently at the first bad digit,
    // so without a check the "zz" case would open as the good file. The "not JSON" text is the key
    // itself, because a JSON parse error can quote its input and so carry the key to the console.
    const cases: [string, string, KeyFileContext, boolean][] = [
      ['one digit of the ciphertext changed', JSON.stringify({ ...good, encrypted: flip(good.encrypted) }), ctx, true],
      ['one digit of the tag changed', JSON.stringify({ ...good, authTag: flip(good.authTag) }), ctx, true],
      ['a shortened tag', JSON.stringify({ ...good, authTag: good.authTag.slice(0, 8) }), ctx, true],
      ['a non-hex digit', JSON.stringify({ ...good, encrypted: `${good.encrypted}zz` }), ctx, true],
      ['not JSON', 'sk-secret-key', ctx, true],
      ['copied to another directory', JSON.stringify(good), { ...ctx, userDataDir: path.join(root, 'Other') }, true],
      ['another salt', JSON.stringify(good), { ...ctx, salt: 'another-salt' }, true],
      ['no iv', JSON.stringify({ authTag: good.authTag, encrypted: good.encrypted }), ctx, false],
      ['an empty field', JSON.stringify({ ...good, encrypted: '' }), ctx, false],
      ['JSON that is no record', 'null', ctx, false],
    ];
    for (const [name, text, where, logged] of cases) {
      // Cleared per case, or an earlier case's log would satisfy or break the next check.
      consoleError.mockClear();
      expect(decryptApiKey(text, where), name).toBeNull();
      expect(consoleText().includes('Error decrypting API key:'), name).toBe(logged);
      expect(consoleText(), name).not.toContain('sk-secret-key');
    }
    fs.rmSync(getOpenAIKeyPath(ctx));
    expect(loadOpenAIKey(ctx)).toBeNull();
    // A directory in the file's place makes the read fail for a reason other than a missing file;
    // that too counts as no key, and it is logged.
    fs.mkdirSync(getOpenAIKeyPath(ctx));
    expect(loadOpenAIKey(ctx)).toBeNull();
    expect(consoleText()).toContain('Error loading OpenAI API key:');
  });
});
