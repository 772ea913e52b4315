// Draws a white map pin with a keyhole on the brand blue: assets/icon.png (the square icons)
// and assets/logo.png (the splash picture, a phone's portrait). Run once with node.
import { writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const mix = (a, b, t) => a + (b - a) * t;
const clamp01 = (x) => Math.max(0, Math.min(1, x));
const cover = (d) => clamp01(0.5 - d); // signed distance in pixels -> coverage

// The pin as drawn on the 1024-square icon; the splash draws it smaller, in its middle.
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

/**
 * A W x H picture: the brand blue's gradient, and the pin of the icon scaled by `scale` with
 * the icon's square placed at (left, top).
 */
function draw(W, H, left, top, scale) {
  const px = Buffer.alloc(W * H * 4);
  const diag = Math.hypot(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const t = clamp01(Math.hypot(x - W * 0.37, y - H * 0.29) / (diag * 0.62));
      let r = mix(0x5b, 0x1f, t),
        g = mix(0x8f, 0x4f, t),
        b = mix(0xff, 0xc8, t);
      // Back in the icon's square: distances there are divided back into pixels here.
      const ix = (x - left) / scale,
        iy = (y - top) / scale;
      const shadow = cover((Math.hypot(ix - 512, (iy - 880) * 4) - 150) / 40) * 0.25;
      r *= 1 - shadow;
      g *= 1 - shadow;
      b *= 1 - shadow;
      const pin = cover(pinDistance(ix, iy) * scale);
      const hole = cover(keyholeDistance(ix, iy) * scale);
      const white = pin * (1 - hole);
      r = mix(r, 255, white);
      g = mix(g, 255, white);
      b = mix(b, 255, white);
      const o = (y * W + x) * 4;
      px[o] = r;
      px[o + 1] = g;
      px[o + 2] = b;
      px[o + 3] = 255;
    }
  }
  return px;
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
function png(W, H, px) {
  const raw = Buffer.alloc(H * (W * 4 + 1));
  for (let y = 0; y < H; y++) px.copy(raw, y * (W * 4 + 1) + 1, y * W * 4, (y + 1) * W * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(name, bytes) {
  writeFileSync(new URL(`../assets/${name}`, import.meta.url), bytes);
  console.log(`assets/${name}: ${bytes.length} bytes`);
}

// The icons: the pin filling the square, its edges kept for the round masks.
write('icon.png', png(1024, 1024, draw(1024, 1024, 0, 0, 1)));
// The splash, covering a phone's screen: a 1:2 portrait (phones run from 9:16 to 9:21, so
// covering one cuts at most 11 % of either side), the pin small in its middle, so that even
// a wide window's band across the middle shows it whole.
write('logo.png', png(1024, 2048, draw(1024, 2048, 512 - 512 * 0.55, 1024 - 530 * 0.55, 0.55)));
