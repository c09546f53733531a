// Draws the application icon (a lens over log lines) into build/icon.png and build/icon.ico.
import zlib from 'node:zlib';
import fs from 'node:fs';

const N = 256;
/**
 * Four bytes per pixel (red, green, blue, alpha), row by row from the top left; zero-filled, so
 * unpainted pixels stay fully transparent.
 */
const px = new Uint8Array(N * N * 4);
/**
 * Blends the colour over what is there by its alpha; the pixel keeps the larger alpha of the two.
 */
function set(x, y, [r, g, b, a]) {
  const i = (y * N + x) * 4;
  const A = a / 255;
  px[i] = Math.round(px[i] * (1 - A) + r * A);
  px[i + 1] = Math.round(px[i + 1] * (1 - A) + g * A);
  px[i + 2] = Math.round(px[i + 2] * (1 - A) + b * A);
  px[i + 3] = Math.max(px[i + 3], a);
}
const blue = [25, 118, 210, 255];
const white = [255, 255, 255, 255];
const pale = [187, 222, 251, 255];
for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) {
  // Rounded square background.
  const r = 48, cx = Math.min(Math.max(x, r), N - 1 - r), cy = Math.min(Math.max(y, r), N - 1 - r);
  // (cx, cy) is the nearest point of the inner square: at (0, 0) it is (48, 48), 4608 > 2304, so
  // the corner stays clear.
  if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) set(x, y, blue);
}
// Log lines.
for (const [y0, len] of [[60, 150], [92, 120], [124, 160], [156, 100], [188, 140]]) {
  for (let y = y0; y < y0 + 14; y++) for (let x = 40; x < 40 + len; x++) set(x, y, pale);
}
// Lens ring and handle.
for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) {
  const d = Math.hypot(x - 140, y - 120);
  if (d >= 52 && d <= 66) set(x, y, white);
  // t runs along the down-right diagonal from the lens centre and off is the distance from it, so
  // the handle spans about (190, 170) to (235, 215).
  const t = ((x - 140) + (y - 120)) / 2;
  const off = Math.abs((x - 140) - (y - 120)) / Math.SQRT2;
  if (t > 50 && t < 95 && off < 11) set(x, y, white);
}
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // XOR yields a signed number; >>> 0 makes it unsigned, as writeUInt32BE requires.
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Each PNG row starts with a filter byte, 0 for none: 1 + 1024 bytes.
 */
const raw = Buffer.alloc(N * (N * 4 + 1));
for (let y = 0; y < N; y++) {
  raw[y * (N * 4 + 1)] = 0;
  Buffer.from(px.buffer, y * N * 4, N * 4).copy(raw, y * (N * 4 + 1) + 1);
}
const ihdr = Buffer.alloc(13);
// 8 bits per channel, colour type 6 (RGBA).
ihdr.writeUInt32BE(N, 0); ihdr.writeUInt32BE(N, 4); ihdr[8] = 8; ihdr[9] = 6;
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr),
  chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
fs.mkdirSync('build', { recursive: true });
fs.writeFileSync('build/icon.png', png);
// An ICO file may hold a PNG image as its single entry.
const head = Buffer.alloc(22);
head.writeUInt16LE(0, 0); head.writeUInt16LE(1, 2); head.writeUInt16LE(1, 4);
// A width or height of 0 means 256 here.
head[6] = 0; head[7] = 0; head[8] = 0; head[9] = 0;
// The image starts at byte 22, after the 6-byte header and one 16-byte entry.
head.writeUInt16LE(1, 10); head.writeUInt16LE(32, 12); head.writeUInt32LE(png.length, 14); head.writeUInt32LE(22, 18);
fs.writeFileSync('build/icon.ico', Buffer.concat([head, png]));
