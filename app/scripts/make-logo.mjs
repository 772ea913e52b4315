// Draws assets/logo.png: a white map pin with a keyhole, on the brand blue. Run once with node.
import { writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const N = 1024;
const px = Buffer.alloc(N * N * 4);

const mix = (a, b, t) => a + (b - a) * t;
const clamp01 = (x) => Math.max(0, Math.min(1, x));
const cover = (d) => clamp01(0.5 - d); // signed distance in pixels -> coverage

function pinDistance(x, y) {
  // A circle of radius r at (cx, cy) on top of a tapering point at (cx, tipY).
  const cx = 512,
    cy = 430,
    r = 230,
    tipY = 860;
  const dCircle = Math.hypot(x - cx, y - cy) - r;
  // The point: the region between the two tangents from the tip to the circle.
  const dy = tipY - cy;
  const half = Math.asin(r / dy);
  const ax = Math.abs(x - cx),
    ay = tipY - y;
  const dSide = ax * Math.cos(half) - ay * Math.sin(half);
  const dCone = ay < 0 ? Math.hypot(ax, ay) : Math.max(dSide, y - tipY);
  return Math.min(dCircle, y > cy + (r * r) / dy ? dCone : Infinity);
}

function keyholeDistance(x, y) {
  const cx = 512;
  const dHead = Math.hypot(x - cx, y - 395) - 78;
  const w = 40 + ((y - 395) / 180) * 22; // a slot widening downwards
  const dSlot = Math.max(Math.abs(x - cx) - w, Math.max(400 - y, y - 560));
  return Math.min(dHead, dSlot);
}

for (let y = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    const t = clamp01(Math.hypot(x - 380, y - 300) / 900);
    let r = mix(0x5b, 0x1f, t),
      g = mix(0x8f, 0x4f, t),
      b = mix(0xff, 0xc8, t);
    // soft shadow under the pin
    const shadow = cover((Math.hypot((x - 512) / 1.0, (y - 880) * 4) - 150) / 40) * 0.25;
    r *= 1 - shadow;
    g *= 1 - shadow;
    b *= 1 - shadow;
    const pin = cover(pinDistance(x, y));
    const hole = cover(keyholeDistance(x, y));
    const white = pin * (1 - hole);
    r = mix(r, 255, white);
    g = mix(g, 255, white);
    b = mix(b, 255, white);
    const o = (y * N + x) * 4;
    px[o] = r;
    px[o + 1] = g;
    px[o + 2] = b;
    px[o + 3] = 255;
  }
}

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (const byte of buf) {
    c = (crc ^ byte) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
const raw = Buffer.alloc(N * (N * 4 + 1));
for (let y = 0; y < N; y++) px.copy(raw, y * (N * 4 + 1) + 1, y * N * 4, (y + 1) * N * 4);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/logo.png', import.meta.url), png);
console.log(`assets/logo.png: ${png.length} bytes`);
