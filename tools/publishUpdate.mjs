// Makes a release for the update feed: a .tar.gz of a built application folder and the
// latest.yml that names it, signed with the publisher's Ed25519 key.
//
//   node tools/publishUpdate.mjs --make-key <private-key.pem>
//       writes a new key pair's private half and prints the public key for package.json
//   node tools/publishUpdate.mjs --key <private-key.pem> --app <folder> --out <feed folder>
//       packs <folder> (with its package.json) and writes both files into <feed folder>
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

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
const version = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')).version;
const name = `sivra-${version}.tar.gz`;
fs.mkdirSync(out, { recursive: true });
const artifactPath = path.join(out, name);
await tar.c({ gzip: true, file: artifactPath, cwd: app, portable: true }, fs.readdirSync(app));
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
