#!/usr/bin/env node
// Draws the product's small raster images (logo, which is also the tray icon, and the activity
// badge) and writes them as PNG files into app/assets/. Run by hand when the drawing changes;
// the images themselves are committed.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGBA pixels (a function of x and y) as a PNG. */
function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set(pixel(x, y), 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const clamp = (value) => Math.max(0, Math.min(1, value));

/** Coverage of a rounded square, with a one-pixel soft edge. */
function roundedSquare(x, y, size, radius) {
  const inner = size / 2 - radius;
  const dx = Math.max(Math.abs(x + 0.5 - size / 2) - inner, 0);
  const dy = Math.max(Math.abs(y + 0.5 - size / 2) - inner, 0);
  return clamp(radius - Math.hypot(dx, dy) + 0.5);
}

/** Coverage of a thick line segment. */
function segment(x, y, ax, ay, bx, by, width) {
  const px = x + 0.5 - ax;
  const py = y + 0.5 - ay;
  const vx = bx - ax;
  const vy = by - ay;
  const t = clamp((px * vx + py * vy) / (vx * vx + vy * vy));
  return clamp(width / 2 - Math.hypot(px - t * vx, py - t * vy) + 0.5);
}

// Logo: a dark navy tile with a light-blue prompt chevron and cursor.
function logoPixel(size) {
  const s = size / 256;
  return (x, y) => {
    const tile = roundedSquare(x, y, size, 48 * s);
    const chevron = Math.max(
      segment(x, y, 70 * s, 82 * s, 126 * s, 128 * s, 22 * s),
      segment(x, y, 126 * s, 128 * s, 70 * s, 174 * s, 22 * s),
    );
    const cursor = segment(x, y, 142 * s, 176 * s, 196 * s, 176 * s, 20 * s);
    const mark = Math.max(chevron, cursor);
    const shade = 1 - (0.35 * y) / size;
    const base = [16 * shade, 34 * shade, 68 * shade];
    const light = [167, 207, 255];
    const rgb = base.map((channel, i) => Math.round(channel + (light[i] - channel) * mark));
    return [...rgb, Math.round(255 * tile)];
  };
}

// Activity badge: a filled light-blue dot.
function activityPixel(size) {
  return (x, y) => {
    const coverage = clamp(size / 2 - 1 - Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) + 0.5);
    return [90, 170, 255, Math.round(255 * coverage)];
  };
}

const assets = path.join(__dirname, '..', 'assets');
fs.mkdirSync(assets, { recursive: true });
fs.writeFileSync(path.join(assets, 'veltor-terminal.png'), png(256, logoPixel(256)));
fs.writeFileSync(path.join(assets, 'activity.png'), png(32, activityPixel(32)));
