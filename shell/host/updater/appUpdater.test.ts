import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppUpdater } from './appUpdater';
import { FEED_MAX_DEPTH, checkedUrl, nestingDepth, parseFeed, redactAddresses, redactUrl } from './feed';
import { previousDir, stagedDir, swapInStaged } from './staging';
import { makeSigningKeys, packRelease, startFeedServer, type ArtifactFault, type FeedServer } from '../../../test/updateFeedServer';
import { settlesDespiteCollections } from '../../../test/collectGarbage';

const keys = makeSigningKeys();
let feed: FeedServer;
let artifact: Buffer;
const dirs: string[] = [];

function installFolder(version = '1.0.0'): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-install-'));
  dirs.push(parent);
  const app = path.join(parent, 'Sivra');
  fs.mkdirSync(app);
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'sivra', version }));
  fs.writeFileSync(path.join(app, 'marker'), 'old');
  return app;
}

function updaterFor(appRoot: string, publicKey: string | null = keys.publicKeyBase64) {
  const events: [string, unknown][] = [];
  const quitHandlers: (() => void)[] = [];
  const u = new AppUpdater({ appRoot, currentVersion: '1.0.0', publicKey, onQuit: (h) => quitHandlers.push(h), quit: () => {}, relaunch: () => {} });
  u.autoDownload = false;
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error']) {
    u.on(e, (arg: unknown) => events.push([e, arg]));
  }
  u.setFeedURL({ provider: 'generic', url: feed.url, allowLoopbackHttp: true });
  return { u, events, quit: () => quitHandlers.forEach((h) => h()) };
}

beforeAll(async () => {
  artifact = await packRelease({ 'package.json': JSON.stringify({ name: 'sivra', version: '1.1.0' }), marker: 'new' });
  feed = await startFeedServer(keys);
});
afterAll(async () => {
  await feed.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  feed.release = null;
  feed.redirects = {};
});

describe('update checks against a feed', () => {
  it.each([
    ['a newer version', '1.1.0', 'update-available'],
    ['the same version', '1.0.0', 'update-not-available'],
    ['an older version', '0.9.0', 'update-not-available'],
    ['a newer pre-release', '1.2.0-beta.1', 'update-not-available'],
  ])('%s is told as %s', async (_name, version, expected) => {
    feed.release = { version, artifact };
    const { u, events } = updaterFor(installFolder());
    const result = await u.checkForUpdates();
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', expected]);
    expect(result.isUpdateAvailable).toBe(expected === 'update-available');
    expect(result.updateInfo.version).toBe(version);
  });

  it.each([
    ['plain http to another machine', 'http://updates.example.com/feed/', true,
      'The update feed http://updates.example.com/feed/ is refused: plain http is used only to this machine (localhost, 127.x.x.x or [::1])'],
    ['plain http where only https may be', 'http://127.0.0.1:9/', false,
      'The update feed http://127.0.0.1:9/ is refused: plain http is used only for a feed on this machine that the user set'],
    ['not an address', 'updates.example.com', true, 'The update feed "updates.example.com" is refused: it is not an address'],
  ])('a set feed that is refused (%s) is said as refused, with the reason, not as no feed', async (_name, url, loopback, why) => {
    feed.release = { version: '1.1.0', artifact };
    const { u } = updaterFor(installFolder());
    // Set over a good feed: the refused one is not quietly replaced by the one before.
    expect(() => u.setFeedURL({ provider: 'generic', url, allowLoopbackHttp: loopback })).toThrow(why);
    await expect(u.checkForUpdates()).rejects.toThrow(why);
    u.setFeedURL({ provider: 'generic', url: feed.url, allowLoopbackHttp: true });
    expect((await u.checkForUpdates()).isUpdateAvailable).toBe(true);
  });

  it('follows redirects of the feed and of the download, and finds the artifact beside the feed it was sent to', async () => {
    feed.release = { version: '1.1.0', artifact };
    feed.redirects = { '/latest.yml': [302, '/moved/latest.yml'], '/moved/sivra-update.tar.gz': [301, `${feed.url}sivra-update.tar.gz`] };
    const app = installFolder();
    const { u } = updaterFor(app);
    const { updateInfo } = await u.checkForUpdates();
    expect(updateInfo.files?.[0].url).toBe(`${feed.url}moved/sivra-update.tar.gz`);
    await u.downloadUpdate();
    expect(fs.readFileSync(path.join(stagedDir(app), 'marker'), 'utf8')).toBe('new');
    expect(feed.requests.slice(-4)).toEqual(['/latest.yml', '/moved/latest.yml', '/moved/sivra-update.tar.gz', '/sivra-update.tar.gz']);
  });

  it.each<[string, Record<string, [number, string]>, string]>([
    ['to plain http on another machine', { '/latest.yml': [302, 'http://updates.example.com/latest.yml'] },
      'The update feed at {feed}latest.yml answered 302 Found to http://updates.example.com/latest.yml, which is refused: plain http is used only to this machine'],
    ['to something that is not fetched', { '/latest.yml': [307, 'file:///etc/passwd'] },
      'The update feed at {feed}latest.yml answered 307 Temporary Redirect to file:///etc/passwd, which is refused: only https addresses are used'],
    ['without an address', { '/latest.yml': [302, ''] }, 'The update feed at {feed}latest.yml answered 302 Found without an address to go on to'],
    ['round in a circle', { '/latest.yml': [302, '/again/latest.yml'], '/again/latest.yml': [302, '/latest.yml'] },
      'The update feed was redirected more than 5 times; the last, {feed}again/latest.yml, answered 302 Found to {feed}latest.yml'],
    ['too often, the last time to no address at all', { '/latest.yml': [302, '/1'], '/1': [302, '/2'], '/2': [302, '/3'], '/3': [302, '/4'],
      '/4': [302, '/5'], '/5': [302, 'http://['] },
    'The update feed was redirected more than 5 times; the last, {feed}5, answered 302 Found to http://['],
  ])('a feed redirected %s names the address and the answer', async (_name, redirects, why) => {
    feed.release = { version: '1.1.0', artifact };
    feed.redirects = redirects;
    const { u } = updaterFor(installFolder());
    await expect(u.checkForUpdates()).rejects.toThrow(why.replaceAll('{feed}', feed.url));
  });

  it('fails with the feed\'s status and reports the error once', async () => {
    const { u, events } = updaterFor(installFolder());
    await expect(u.checkForUpdates()).rejects.toThrow('The update feed answered 404');
    expect(events.filter(([e]) => e === 'error')).toHaveLength(1);
  });
});

describe('downloading a release', () => {
  it('stages a good, signed artifact beside the running folder, with progress', async () => {
    feed.release = { version: '1.1.0', artifact };
    const app = installFolder();
    const { u, events } = updaterFor(app);
    await u.checkForUpdates();
    await u.downloadUpdate();
    const progress = events.filter(([e]) => e === 'download-progress').map(([, p]) => p as { percent: number; total: number });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: artifact.length });
    expect(events.at(-1)![0]).toBe('update-downloaded');
    expect(fs.readFileSync(path.join(stagedDir(app), 'marker'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(app, 'marker'), 'utf8')).toBe('old');
  });

  it.each<[ArtifactFault, string]>([
    ['tampered', 'does not match its checksum'],
    ['unsigned', 'not signed'],
    ['bad-signature', 'signature is not valid'],
    ['cut-short', 'the feed announced'],
    ['too-large', 'larger than announced'],
  ])('never stages a %s artifact', async (fault, why) => {
    feed.release = { version: '1.1.0', artifact, fault };
    const app = installFolder();
    const { u, events } = updaterFor(app);
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(why);
    expect(fs.existsSync(stagedDir(app))).toBe(false);
    expect(fs.readdirSync(path.dirname(app))).toEqual(['Sivra']);
    expect(events.filter(([e]) => e === 'error')).toHaveLength(1);
  });

  // The time limit is on a silent line, not on the whole download, which takes long on a slow one.
  it.each<[string, number | undefined, ArtifactFault, string | null]>([
    ['a slow line that keeps sending is staged', 60, 'none', null],
    ['a line that stops sending fails', undefined, 'stalls', 'stopped sending'],
  ])('%s', async (_name, slicePauseMs, fault, why) => {
    const slow = await packRelease({ 'package.json': '{"version":"1.1.0"}', blob: crypto.randomBytes(12 * 64 * 1024).toString('hex') });
    // Served in 64 KB slices 60 ms apart, the whole download takes longer than the 400 ms limit.
    expect(Math.ceil(slow.length / (64 * 1024)) * 60).toBeGreaterThan(2 * 400);
    feed.release = { version: '1.1.0', artifact: slow, fault, slicePauseMs };
    const app = installFolder();
    const u = new AppUpdater({ appRoot: app, currentVersion: '1.0.0', publicKey: keys.publicKeyBase64, timeoutMs: 400 });
    u.autoDownload = false;
    u.on('error', () => {});
    u.setFeedURL({ provider: 'generic', url: feed.url, allowLoopbackHttp: true });
    await u.checkForUpdates();
    const download = u.downloadUpdate();
    if (why === null) {
      await download;
      expect(fs.existsSync(path.join(stagedDir(app), 'package.json'))).toBe(true);
    } else {
      await expect(download).rejects.toThrow(why);
      expect(fs.existsSync(stagedDir(app))).toBe(false);
    }
  });

  // An abort that comes after the reply's headers can be lost once the garbage collector has run.
  it.each<[string, { feedStalls?: boolean; fault?: ArtifactFault }, RegExp]>([
    ['a feed that stalls after its headers', { feedStalls: true }, /^The update feed did not answer within 1 s$/],
    ['an artifact cut off half-way', { fault: 'half' }, /^The update download stopped sending for 1 s$/],
    ['an artifact of headers only', { fault: 'headers-only' }, /^The update download stopped sending for 1 s$/],
  ])('%s ends at its limit whatever the garbage collector did, and a new check can start', async (_name, faults, why) => {
    feed.release = { version: '1.1.0', artifact, ...faults };
    const app = installFolder();
    const u = new AppUpdater({ appRoot: app, currentVersion: '1.0.0', publicKey: keys.publicKeyBase64, timeoutMs: 300 });
    u.autoDownload = false;
    u.on('error', () => {});
    u.setFeedURL({ provider: 'generic', url: feed.url, allowLoopbackHttp: true });
    const call: Promise<unknown> = faults.feedStalls ? u.checkForUpdates() : u.checkForUpdates().then(() => u.downloadUpdate());
    await expect(settlesDespiteCollections(call)).rejects.toThrow(why);
    expect(fs.existsSync(stagedDir(app))).toBe(false);
    feed.release = { version: '1.1.0', artifact };
    await u.checkForUpdates();
    await u.downloadUpdate();
    expect(fs.existsSync(path.join(stagedDir(app), 'package.json'))).toBe(true);
  });

  it('never stages a signed older release that the feed announces as newer', async () => {
    const old = await packRelease({ 'package.json': JSON.stringify({ name: 'sivra', version: '0.9.0' }), marker: 'old release' });
    feed.release = { version: '1.1.0', artifact: old };
    const app = installFolder();
    const { u } = updaterFor(app);
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow('holds version 0.9.0, not the version 1.1.0');
    expect(fs.existsSync(stagedDir(app))).toBe(false);
  });

  it('stages nothing in a build without a signing key', async () => {
    feed.release = { version: '1.1.0', artifact };
    const app = installFolder();
    const { u } = updaterFor(app, null);
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow('no key to check update signatures');
    expect(fs.existsSync(stagedDir(app))).toBe(false);
  });
});

describe('installing', () => {
  it('swaps the staged folder in at quit and keeps the old one beside it', async () => {
    feed.release = { version: '1.1.0', artifact };
    const app = installFolder();
    const { u, quit } = updaterFor(app);
    await u.checkForUpdates();
    await u.downloadUpdate();
    quit();
    expect(fs.readFileSync(path.join(app, 'marker'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(previousDir(app), 'marker'), 'utf8')).toBe('old');
    expect(fs.existsSync(stagedDir(app))).toBe(false);
  });

  it('restarts into the new version: swap first, then start it with what it is handed, then quit', async () => {
    feed.release = { version: '1.1.0', artifact };
    const app = installFolder();
    const steps: string[] = [];
    const u = new AppUpdater({
      appRoot: app, currentVersion: '1.0.0', publicKey: keys.publicKeyBase64,
      relaunch: (root, env) => steps.push(`start ${fs.readFileSync(path.join(root, 'marker'), 'utf8')} with ${JSON.stringify(env)}`),
      relaunchEnv: () => ({ SIVRA_RESTART_SHOWN_SOURCE: '{"type":"file","path":"/a.log"}' }),
      quit: () => steps.push('quit'),
    });
    u.autoDownload = false;
    u.setFeedURL({ provider: 'generic', url: feed.url, allowLoopbackHttp: true });
    await u.checkForUpdates();
    await u.downloadUpdate();
    u.quitAndInstall(false, true);
    // What the running version hands over is asked for as it restarts, not when it was made.
    expect(steps).toEqual(['start new with {"SIVRA_RESTART_SHOWN_SOURCE":"{\\"type\\":\\"file\\",\\"path\\":\\"/a.log\\"}"}', 'quit']);
  });

  it('installs at quit a release staged before, whatever later checks find', async () => {
    feed.release = { version: '1.1.0', artifact };
    const app = installFolder();
    const { u, quit } = updaterFor(app);
    await u.checkForUpdates();
    await u.downloadUpdate();
    // The same release offered again, then none, then a newer one whose download is broken.
    await u.checkForUpdates();
    feed.release = { version: '1.0.0', artifact };
    await u.checkForUpdates();
    const newer = await packRelease({ 'package.json': JSON.stringify({ name: 'sivra', version: '1.2.0' }), marker: 'newer' });
    feed.release = { version: '1.2.0', artifact: newer, fault: 'tampered' };
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow('does not match its checksum');
    quit();
    expect(fs.readFileSync(path.join(app, 'marker'), 'utf8')).toBe('new');
  });

  it('keeps the staged release when a newer one fails to unpack', async () => {
    feed.release = { version: '1.1.0', artifact };
    const app = installFolder();
    const { u, quit } = updaterFor(app);
    await u.checkForUpdates();
    await u.downloadUpdate();
    const escaping = await packRelease({ 'package.json': JSON.stringify({ name: 'sivra', version: '1.2.0' }) }, { evil: '../../outside' });
    feed.release = { version: '1.2.0', artifact: escaping };
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/link/i);
    quit();
    expect(fs.readFileSync(path.join(app, 'marker'), 'utf8')).toBe('new');
    expect(fs.readdirSync(path.dirname(app)).sort()).toEqual(['Sivra', 'Sivra.previous']);
  });

  it('on "Restart Now" with a swap that fails, keeps running and keeps the release for the quit', async () => {
    feed.release = { version: '1.1.0', artifact };
    const app = installFolder();
    const steps: string[] = [];
    const quitHandlers: (() => void)[] = [];
    let busy = false;
    const rename: typeof fs.renameSync = (from, to) => {
      if (busy) {
        busy = false;
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${String(from)}'`), { code: 'EBUSY' });
      }
      fs.renameSync(from, to);
    };
    const u = new AppUpdater({
      appRoot: app, currentVersion: '1.0.0', publicKey: keys.publicKeyBase64, rename,
      relaunch: () => steps.push('start'), quit: () => steps.push('quit'), onQuit: (h) => quitHandlers.push(h),
    });
    u.autoDownload = false;
    u.setFeedURL({ provider: 'generic', url: feed.url, allowLoopbackHttp: true });
    await u.checkForUpdates();
    await u.downloadUpdate();
    // The running folder is held open, as on Windows: it cannot be moved aside, once.
    busy = true;
    expect(() => u.quitAndInstall(false, true)).toThrow('EBUSY');
    expect(steps).toEqual([]);
    expect(fs.readFileSync(path.join(app, 'marker'), 'utf8')).toBe('old');
    quitHandlers.forEach((h) => h());
    expect(fs.readFileSync(path.join(app, 'marker'), 'utf8')).toBe('new');
  });

  it('leaves the old version runnable in place when the swap fails half-way', async () => {
    feed.release = { version: '1.1.0', artifact };
    const app = installFolder();
    const { u } = updaterFor(app);
    await u.checkForUpdates();
    await u.downloadUpdate();
    let calls = 0;
    const failingSecond: typeof fs.renameSync = (from, to) => {
      calls++;
      if (calls === 2) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      fs.renameSync(from, to);
    };
    expect(() => swapInStaged(app, failingSecond)).toThrow('EBUSY');
    expect(fs.readFileSync(path.join(app, 'marker'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(stagedDir(app), 'package.json'))).toBe(true);
  });
});

describe('feed addresses and files', () => {
  it.each([
    ['https://updates.example.com/sivra/', false, 'https://updates.example.com/sivra/'],
    ['http://127.0.0.1:9000/', true, 'http://127.0.0.1:9000/'],
  ])('accepts %s', (url, loopback, expected) => {
    expect(checkedUrl(url, undefined, loopback).href).toBe(expected);
  });

  it.each([
    ['http://updates.example.com/', true],
    ['http://127.0.0.1:9000/', false],
    ['file:///etc/passwd', true],
    ['ftp://127.0.0.1/', true],
  ])('refuses %s (loopback http allowed: %s)', (url, loopback) => {
    expect(() => checkedUrl(url, undefined, loopback)).toThrow();
  });

  it('logs an address without its credentials', () => {
    expect(redactUrl('https://user:secret@updates.example.com/feed/?sig=abc')).toBe('https://updates.example.com/feed/');
  });

  it('redacts every address inside an error text', () => {
    expect(redactAddresses('fetch http://u:secret@127.0.0.1:9/latest.yml?token=t1 failed; see https://a:b@x.example/y.')).toBe(
      'fetch http://127.0.0.1:9/latest.yml failed; see https://x.example/y.');
    expect(redactAddresses('no address here: user:secret')).toBe('no address here: user:secret');
  });

  it.each([
    ['the feed address', (base: string) => ({ feedUrl: base.replace('//', '//user:secret@'), artifactUrl: undefined })],
    ['the artifact address', (base: string) => ({ feedUrl: base, artifactUrl: `${base.replace('//', '//user:secret@')}sivra-update.tar.gz` })],
  ])('never tells the password in %s', async (_name, addresses) => {
    const { feedUrl, artifactUrl } = addresses(feed.url);
    feed.release = { version: '1.1.0', artifact, artifactUrl };
    const u = new AppUpdater({ appRoot: installFolder(), currentVersion: '1.0.0', publicKey: keys.publicKeyBase64 });
    u.autoDownload = false;
    const told: string[] = [];
    u.on('error', (err: Error) => told.push(err.message, err.stack ?? ''));
    u.setFeedURL({ provider: 'generic', url: feedUrl, allowLoopbackHttp: true });
    const err = await u.checkForUpdates().then(() => u.downloadUpdate()).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    told.push((err as Error).message, (err as Error).stack ?? '');
    expect(told.join('\n')).toContain('127.0.0.1');
    expect(told.join('\n')).not.toContain('secret');
  });

  it.each([
    ['not yaml at all: [', 'not valid'],
    ['version: banana\nfiles: []', 'not a version'],
    ['version: 1.2.0\nfiles: []', 'lists no files'],
    ['version: 1.2.0\nfiles:\n  - url: a.tar.gz\n    sha512: x', 'has no size'],
  ])('refuses a broken feed: %j', (text, why) => {
    expect(() => parseFeed(text)).toThrow(why);
  });

  const good = 'version: 1.2.0\nfiles:\n  - url: a.tar.gz\n    sha512: abc\n    size: 10\n';
  // Each nests 3000 levels, which the parser does not survive: refused before it runs.
  it.each([
    ['brackets', `${'['.repeat(3000)}${']'.repeat(3000)}`],
    ['braces', `${'{a: '.repeat(3000)}1${'}'.repeat(3000)}`],
    ['indented keys', Array.from({ length: 3000 }, (_, i) => `${' '.repeat(i)}k${i}:`).join('\n')],
    ['dashes on one line', `${'- '.repeat(3000)}x`],
    ['brackets between quoted closers', `${'[ "]", \'}\', '.repeat(3000)}${']'.repeat(3000)}`],
    ['a deep value under a good feed', `${good}path: ${'['.repeat(3000)}${']'.repeat(3000)}\n`],
  ])('refuses a feed nested deeper than any feed (%s) with a clear message', (_name, text) => {
    expect(() => parseFeed(text)).toThrow(`The update feed is not valid: it nests more than ${FEED_MAX_DEPTH} levels deep, which no feed does`);
  });

  it('counts the levels of a real feed, and not the brackets inside its texts or comments', () => {
    const withTexts = `${good}    signature: "[[[[{{{{"\npath: '[[[[[[[[[[[[[[[[[[['\n# [[[[[[[[[[[[[[[[[[[[[[[[\nreleaseNotes: |\n  [[[[[[[[[[[[[[[[[[[[[[[\n`;
    expect(nestingDepth(withTexts)).toBeLessThanOrEqual(4);
    expect(parseFeed(withTexts).version).toBe('1.2.0');
    expect(parseFeed('{version: 1.2.0, files: [{url: a.tar.gz, sha512: abc, size: 10}]}').files[0].url).toBe('a.tar.gz');
  });
});
