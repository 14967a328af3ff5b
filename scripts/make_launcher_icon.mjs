#!/usr/bin/env node
// Draws the launcher icon (a white ring with a tail on a red rounded square) into
// assets/ic_launcher.png. Run it again after changing the drawing; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 240;
const SAMPLES = 4;
const TOP = [0xef, 0x44, 0x44];
const BOTTOM = [0xb9, 0x1c, 0x1c];

/**
 * Clamping finds the nearest point of an inner square inset by the radius (52.8), so only the
 * corners are cut round: (120, 0) is 52.8 from (120, 52.8) and inside, while (0, 0) is about 74.7
 * from (52.8, 52.8) and outside.
 */
function insideRoundedSquare(x, y) {
  const radius = SIZE * 0.22;
  const cx = Math.min(Math.max(x, radius), SIZE - radius);
  const cy = Math.min(Math.max(y, radius), SIZE - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function distanceToSegment(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to 0..1 rounds the segment's ends. The two end points must differ, or this divides
  // zero by zero and yields NaN.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function insideMark(x, y) {
  const c = SIZE / 2;
  const r = Math.hypot(x - c, y - c - SIZE * 0.02);
  const ring = r <= SIZE * 0.27 && r >= SIZE * 0.17;
  const tail =
    distanceToSegment(x, y, [c + SIZE * 0.1, c + SIZE * 0.12], [c + SIZE * 0.26, c + SIZE * 0.28]) <= SIZE * 0.05;
  return ring || tail;
}

/**
 * Averages a 4 by 4 grid of samples, taken at offsets 0.125 to 0.875, to smooth the edges.
 */
function pixel(px, py) {
  let background = 0;
  let mark = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const x = px + (sx + 0.5) / SAMPLES;
      const y = py + (sy + 0.5) / SAMPLES;
      if (!insideRoundedSquare(x, y)) continue;
      background++;
      if (insideMark(x, y)) mark++;
    }
  }
  const total = SAMPLES * SAMPLES;
  const t = py / SIZE;
  const base = TOP.map((top, i) => top + (BOTTOM[i] - top) * t);
  // The share is of the covered samples, not of all 16, because alpha carries the coverage: 8
  // covered with 4 in the mark gives a half-white colour at alpha 128.
  const markShare = background === 0 ? 0 : mark / background;
  const rgb = base.map((channel) => Math.round(channel + (255 - channel) * markShare));
  return [...rgb, Math.round((background / total) * 255)];
}

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  // The length counts the data alone, whereas the CRC also covers the type.
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const rows = [];
for (let y = 0; y < SIZE; y++) {
  // Each PNG row starts with its filter byte, 0 for none, making 961 bytes a row.
  const row = [0];
  for (let x = 0; x < SIZE; x++) row.push(...pixel(x, y));
  rows.push(Buffer.from(row));
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
// Bit depth 8 and colour type 6 (RGBA) must match the four bytes pixel returns.
header.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const output = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'ic_launcher.png');
writeFileSync(output, png);
console.log(`Wrote ${output} (${png.length} bytes).`);
