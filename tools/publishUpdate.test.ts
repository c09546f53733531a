/*
 * Runs the publishing script as a child process and reads its output with the updater's own feed
 * parser, signature check and unpacker, so the two sides are tested against each other. Each test
 * gets a fresh work folder, shapes the application folder in it, then publishes. One test follows
 * a release through to the unpacked files; the table of cases expects a refusal that names the
 * entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFeed } from '../shell/host/updater/feed';
import { unpackRelease } from '../shell/host/updater/unpack';
import { parsePublicKey, verifyArtifact } from '../shell/host/updater/verify';

const publisher = path.join(path.dirname(fileURLToPath(import.meta.url)), 'publishUpdate.mjs');
const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so the next cleanup starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A work folder with a signing key, an application folder holding package.json, and a feed folder. */
function workFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-publish-'));
  dirs.push(dir);
  const key = path.join(dir, 'key.pem');
  const printed = execFileSync(process.execPath, [publisher, '--make-key', key], { encoding: 'utf8' });
  // The key is taken from the printed package.json line, so a change to that line's format breaks
  // every test here.
  const publicKey = /"publicKey": "([^"]+)"/.exec(printed)![1];
  const app = path.join(dir, 'app');
  fs.mkdirSync(app);
  fs.writeFileSync(path.join(app, 'package.json'), '{"name":"sivra","version":"1.1.0"}');
  // The feed folder is only named, not created: the refusal cases check that it does not exist.
  return { dir, key, publicKey, app, out: path.join(dir, 'feed') };
}

/**
 * spawnSync returns a non-zero exit as status, where execFileSync would throw, so refusals can be
 * examined.
 */
function publish(w: ReturnType<typeof workFolder>) {
  return spawnSync(process.execPath, [publisher, '--key', w.key, '--app', w.app, '--out', w.out], { encoding: 'utf8' });
}

describe('publishing an update', () => {
  it('writes what the unpacker takes from a folder with hard links and links inside it', async () => {
    const w = workFolder();
    // As npm leaves a native build: one file under two names; and its .bin links.
    const release = path.join(w.app, 'node_modules/native/build/Release');
    fs.mkdirSync(path.join(release, 'obj.target'), { recursive: true });
    fs.writeFileSync(path.join(release, 'obj.target/addon.node'), 'native code');
    fs.linkSync(path.join(release, 'obj.target/addon.node'), path.join(release, 'addon.node'));
    fs.mkdirSync(path.join(w.app, 'node_modules/tool'), { recursive: true });
    fs.writeFileSync(path.join(w.app, 'node_modules/tool/cli.js'), '#!/usr/bin/env node', { mode: 0o755 });
    fs.mkdirSync(path.join(w.app, 'node_modules/.bin'));
    fs.symlinkSync('../tool/cli.js', path.join(w.app, 'node_modules/.bin/tool'));

    const run = publish(w);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const feed = parseFeed(fs.readFileSync(path.join(w.out, 'latest.yml'), 'utf8'));
    const bytes = fs.readFileSync(path.join(w.out, feed.files[0].url));
    verifyArtifact(bytes, feed.files[0], parsePublicKey(w.publicKey));
    const into = path.join(w.dir, 'unpacked');
    fs.mkdirSync(into);
    await unpackRelease(bytes, into);
    for (const name of ['obj.target/addon.node', 'addon.node']) {
      expect(fs.readFileSync(path.join(into, 'node_modules/native/build/Release', name), 'utf8')).toBe('native code');
    }
    expect(fs.readlinkSync(path.join(into, 'node_modules/.bin/tool'))).toBe('../tool/cli.js');
    // Reading through the link shows that its target was unpacked too.
    expect(fs.readFileSync(path.join(into, 'node_modules/.bin/tool'), 'utf8')).toBe('#!/usr/bin/env node');
  });

  // Each row holds a title, a function that spoils the application folder, and text the error must
  // contain.
  it.each<[string, (app: string, dir: string) => void, string]>([
    ['a node_modules linked from elsewhere', (app, dir) => {
      fs.mkdirSync(path.join(dir, 'elsewhere'));
      // The target is an absolute path in a random temporary folder, so the expected text stops at
      // its first slash.
      fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(app, 'node_modules'));
    }, 'the link "node_modules" points to "/'],
    ['a link that climbs out', (app) => {
      fs.mkdirSync(path.join(app, 'lib'));
      fs.symlinkSync('../../outside', path.join(app, 'lib/up'));
    }, 'the link "lib/up" points outside the application folder'],
    // Packed in any order, a link may not step back out of another link.
    ['a link that steps out through another link', (app) => {
      // By its text a stays inside, but b is the application folder itself, so b/.. is the folder
      // above it.
      fs.symlinkSync('b/..', path.join(app, 'a'));
      fs.symlinkSync('.', path.join(app, 'b'));
    }, 'the link "a" points outside the application folder'],
    ['a named pipe', (app) => {
      // Node's fs cannot create a named pipe, hence the system command.
      execFileSync('mkfifo', [path.join(app, 'pipe')]);
    }, '"pipe" is neither a file, a folder nor a link'],
  ])('refuses %s with its path, and writes nothing', (_name, make, why) => {
    const w = workFolder();
    make(w.app, w.dir);
    const run = publish(w);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`${w.app} cannot be published as an update:`);
    expect(run.stderr).toContain(why);
    expect(fs.existsSync(w.out)).toBe(false);
  });
});
