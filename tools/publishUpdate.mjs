// Makes a release for the update feed: a .tar.gz of a built application folder and the
// latest.yml that names it, signed with the publisher's Ed25519 key.
//
//   node tools/publishUpdate.mjs --make-key <private-key.pem>
//       writes a new key pair's private half and prints the public key for package.json
//   node tools/publishUpdate.mjs --key <private-key.pem> --app <folder> --out <feed folder>
//       packs <folder> (with its package.json) and writes both files into <feed folder>
//
// The artifact holds only what Sivra's unpacker takes: folders, files (a file with more than one
// name, as npm's native builds leave, is written under each name as the file it is) and links
// that stay inside the folder. Anything else is refused here, with its path, before packing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { linkTargetProblem } from '../shell/host/updater/releaseLinks.mjs';

function arg(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

if (arg('--make-key')) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  fs.writeFileSync(arg('--make-key'), privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  console.log(`"build": { "publish": { "provider": "generic", "url": "<feed address>", "publicKey": "${raw.toString('base64')}" } }`);
  process.exit(0);
}

const keyFile = arg('--key');
const app = arg('--app');
const out = arg('--out');
if (!keyFile || !app || !out) {
  console.error('usage: publishUpdate.mjs --key <private-key.pem> --app <folder> --out <feed folder>');
  process.exit(2);
}
/** Why each entry of the folder cannot go into a release; empty when all can. */
function refusedEntries(root) {
  const refused = [];
  const links = new Map();
  const walk = (rel) => {
    for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
      const entry = rel === '' ? name : `${rel}/${name}`;
      const stat = fs.lstatSync(path.join(root, entry));
      if (stat.isDirectory()) walk(entry);
      else if (stat.isSymbolicLink()) links.set(entry, fs.readlinkSync(path.join(root, entry)));
      else if (!stat.isFile()) refused.push(`"${entry}" is neither a file, a folder nor a link`);
    }
  };
  walk('');
  // Checked against all the links, whatever order they are packed in.
  const all = new Set(links.keys());
  for (const [entry, target] of links) {
    const problem = linkTargetProblem(entry, target, all);
    if (problem) refused.push(`the link "${entry}" ${problem}`);
  }
  return refused;
}

/** Remembers no file, so that none is written as a hard link to another: the unpacker takes none. */
class NoHardLinks extends Map {
  set() {
    return this;
  }
}

const refused = refusedEntries(app);
if (refused.length > 0) {
  console.error(`${app} cannot be published as an update:\n${refused.map((r) => `  ${r}`).join('\n')}`);
  console.error('An update holds the application\'s own files; a link may only point inside its folder. Put what a link '
    + 'points to into the folder (for node_modules: npm ci --omit=dev inside it) and publish again.');
  process.exit(1);
}
const version = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')).version;
const name = `sivra-${version}.tar.gz`;
fs.mkdirSync(out, { recursive: true });
const artifactPath = path.join(out, name);
await tar.c({ gzip: true, file: artifactPath, cwd: app, portable: true, linkCache: new NoHardLinks() }, fs.readdirSync(app));
const bytes = fs.readFileSync(artifactPath);
const privateKey = crypto.createPrivateKey(fs.readFileSync(keyFile));
const yaml = [
  `version: ${version}`,
  'files:',
  `  - url: ${name}`,
  `    sha512: ${crypto.createHash('sha512').update(bytes).digest('base64')}`,
  `    size: ${bytes.length}`,
  `    signature: ${crypto.sign(null, bytes, privateKey).toString('base64')}`,
  `releaseDate: '${new Date().toISOString()}'`,
].join('\n');
fs.writeFileSync(path.join(out, 'latest.yml'), `${yaml}\n`);
console.log(`${path.join(out, 'latest.yml')} and ${artifactPath} (${bytes.length} bytes)`);
