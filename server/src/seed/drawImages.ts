// Draws the pictures shipped with the demo catalogue (from server/):
//   npx tsx src/seed/drawImages.ts
// The results are committed under images/ with their narrower copies (images/variants/, as the
// server makes them for uploads), so the server only copies them.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { FolderStore } from '@/media/mediaStore.ts';
import { makeVariants } from '@/media/variants.ts';
import { seedImageKeys } from '@/seed/seed.ts';

/**
 * Red, green and blue, each from 0 to 255, the range of one byte in the pixel buffer.
 */
type Rgb = [number, number, number];

/**
 * The recipe for one picture; all sizes come from the shared constants, so an entry holds just
 * colours and relative heights.
 */
interface Picture {
  /**
   * Must match the image name used in the catalogue, which looks pictures up by file name.
   */
  file: string;
  /**
   * Colour at the top edge, then at the horizon.
   */
  sky: [Rgb, Rgb];
  ground: Rgb;
  sun: Rgb;
  /** Building heights across the picture, 0..1 of the lower half. */
  skyline: number[];
  /**
   * Left out, the strip below the horizon is the ground colour darkened by 30%.
   */
  water?: Rgb;
}

const pictures: Picture[] = [
  {
    file: 'paris-hotel-de-ville.png',
    sky: [
      [70, 110, 200],
      [250, 200, 150],
    ],
    ground: [90, 80, 90],
    sun: [255, 230, 120],
    skyline: [0.3, 0.5, 0.9, 0.9, 0.7, 0.95, 0.7, 0.9, 0.9, 0.5, 0.3],
    water: [60, 100, 160],
  },
  {
    file: 'paris-seine.png',
    sky: [
      [40, 80, 170],
      [160, 200, 240],
    ],
    ground: [60, 70, 90],
    sun: [255, 250, 210],
    skyline: [0.2, 0.4, 0.3, 0.6, 0.2, 0.3, 0.5, 0.3],
    water: [40, 90, 150],
  },
  {
    file: 'paris-marais.png',
    sky: [
      [120, 90, 180],
      [250, 170, 140],
    ],
    ground: [110, 70, 60],
    sun: [255, 210, 120],
    skyline: [0.6, 0.6, 0.7, 0.6, 0.6, 0.7, 0.6, 0.6],
  },
  {
    file: 'lyon-fourviere.png',
    sky: [
      [30, 60, 130],
      [230, 150, 110],
    ],
    ground: [70, 90, 60],
    sun: [255, 190, 100],
    skyline: [0.2, 0.5, 0.8, 1.0, 0.8, 0.5, 0.3, 0.2],
    water: [50, 90, 120],
  },
  {
    file: 'marseille-vieux-port.png',
    sky: [
      [20, 120, 210],
      [170, 220, 250],
    ],
    ground: [200, 180, 140],
    sun: [255, 255, 200],
    skyline: [0.1, 0.2, 0.9, 0.4, 0.2, 0.1, 0.3],
    water: [20, 100, 180],
  },
  {
    file: 'bordeaux-bourse.png',
    sky: [
      [60, 100, 180],
      [240, 210, 170],
    ],
    ground: [180, 160, 120],
    sun: [255, 220, 150],
    skyline: [0.5, 0.6, 0.6, 0.8, 0.6, 0.6, 0.5],
    water: [120, 150, 170],
  },
  {
    file: 'strasbourg-cathedrale.png',
    sky: [
      [90, 90, 150],
      [220, 190, 200],
    ],
    ground: [130, 70, 70],
    sun: [250, 240, 220],
    skyline: [0.3, 0.4, 0.5, 1.0, 0.6, 0.4, 0.3],
  },
  {
    file: 'toulouse-capitole.png',
    sky: [
      [200, 110, 120],
      [250, 200, 170],
    ],
    ground: [190, 100, 80],
    sun: [255, 235, 180],
    skyline: [0.4, 0.5, 0.7, 0.5, 0.9, 0.5, 0.4],
    water: [90, 130, 120],
  },
];

// Drawn for the details page's cover (388 × 180 on a phone) at three pixels a point, the
// densest screens; narrower copies come from the server's variants.
const WIDTH = 388 * 3;
/**
 * Gives 540 rows for 1164 columns, and so a UNIT of 3.6 pixels.
 */
const HEIGHT = 180 * 3;
/** The pictures were first drawn 150 high; their shapes keep those proportions. */
const UNIT = HEIGHT / 150;

/**
 * Blends channel by channel: t = 0 gives a, t = 1 gives b. From 60 to 255 at 0.25 the result is
 * 109.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

/**
 * Picks one colour for each pixel, later layers replacing earlier ones: sky, sun, buildings, then
 * water or ground. The order puts the sun behind the buildings.
 */
function draw(p: Picture): Promise<Buffer> {
  const px = new Uint8Array(WIDTH * HEIGHT * 3);
  // Turns a length of the 150-high drawing into whole pixels: u(15) is 54, the sun's radius.
  const u = (n: number) => Math.round(n * UNIT);
  const horizon = Math.round(HEIGHT * 0.72);
  const slot = WIDTH / p.skyline.length;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let c: Rgb = mix(p.sky[0], p.sky[1], y / horizon);
      const dx = x - WIDTH * 0.78;
      const dy = y - HEIGHT * 0.25;
      if (dx * dx + dy * dy < u(15) * u(15)) c = p.sun;
      // A height of 1 rises 216 pixels above the horizon at row 389, so its roof is at row 173.
      // The min keeps the index inside the skyline should the division round up at the right edge.
      const top = horizon - p.skyline[Math.min(p.skyline.length - 1, Math.floor(x / slot))] * u(60);
      if (y >= top && y < horizon) {
        const window =
          (x % u(8) < u(3) && y % u(10) < u(4)) || x % Math.round(slot) < Math.max(1, u(0.5));
        c = window ? mix(p.ground, [255, 240, 190], 0.5) : p.ground;
      }
      if (y >= horizon) {
        // The first 2 of every 25 rows are a quarter lighter, which makes the ripples.
        c = p.water
          ? mix(p.water, [255, 255, 255], (y - horizon) % u(7) < u(0.6) ? 0.25 : 0)
          : mix(p.ground, [0, 0, 0], 0.3);
      }
      px.set(c, (y * WIDTH + x) * 3);
    }
  }
  return sharp(px, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'images');
// Runs before the keys are computed, since each key contains a hash of the finished file.
for (const p of pictures) {
  await writeFile(path.join(dir, p.file), await draw(p));
}
const work = await mkdtemp(path.join(os.tmpdir(), 'tolvane-seed-'));
const store = new FolderStore(work);
// Copies from earlier pictures carry old hashes in their names and would otherwise pile up.
await rm(path.join(dir, 'variants'), { recursive: true, force: true });
for (const [file, key] of await seedImageKeys()) {
  // Placed under its store key, where makeVariants looks for the original.
  await cp(path.join(dir, file), path.join(work, key));
  await makeVariants(store, key);
}
// Drops the seed level, so that ensureSeedMedia finds each folder directly under images/variants.
await cp(path.join(work, 'variants', 'seed'), path.join(dir, 'variants'), { recursive: true });
await rm(work, { recursive: true, force: true });
console.log(`${pictures.length} images and their widths written to ${dir}`);
