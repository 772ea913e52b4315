// Cuts a TrueType icon font down to the glyphs of some code points: the outlines (glyf, loca),
// their widths (hmtx), a format 12 character map, and the naming and metric tables as they were.
// Enough for icon fonts, whose glyphs are plain outlines without hinting programs or layout
// features; composite glyphs keep the glyphs they are made of.

import { Buffer } from 'node:buffer';

/**
 * The output's other tables (cmap, glyf, loca, hmtx, post) are rebuilt in subsetFont, and any
 * table in neither group is dropped.
 */
const COPIED = ['OS/2', 'name', 'head', 'hhea', 'maxp'];

/**
 * The slices are views on the font's own bytes, so a table has to be copied before it is written
 * to.
 */
function readTables(font) {
  const count = font.readUInt16BE(4);
  const tables = {};
  for (let i = 0; i < count; i++) {
    const o = 12 + 16 * i;
    const tag = font.toString('latin1', o, o + 4);
    const offset = font.readUInt32BE(o + 8);
    const length = font.readUInt32BE(o + 12);
    tables[tag] = font.subarray(offset, offset + length);
  }
  return tables;
}

/** Code point → glyph index from the font's format 12 or format 4 character map. */
function readCmap(cmap) {
  const map = new Map();
  const count = cmap.readUInt16BE(2);
  const subtables = [];
  for (let i = 0; i < count; i++) {
    const o = 4 + 8 * i;
    subtables.push({ platform: cmap.readUInt16BE(o), offset: cmap.readUInt32BE(o + 4) });
  }
  // Subtables are read in file order and the first one to map a code point wins, whichever format
  // it has.
  for (const { offset } of subtables) {
    const format = cmap.readUInt16BE(offset);
    if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const o = offset + 16 + 12 * g;
        const start = cmap.readUInt32BE(o);
        const end = cmap.readUInt32BE(o + 4);
        const glyph = cmap.readUInt32BE(o + 8);
        for (let c = start; c <= end; c++) if (!map.has(c)) map.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segX2 = cmap.readUInt16BE(offset + 6);
      const ends = offset + 14;
      // The 2 extra bytes step over the reserved word between the end codes and the start codes.
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const ranges = deltas + segX2;
      for (let s = 0; s < segX2 / 2; s++) {
        const end = cmap.readUInt16BE(ends + 2 * s);
        const start = cmap.readUInt16BE(starts + 2 * s);
        const delta = cmap.readInt16BE(deltas + 2 * s);
        const rangeOffset = cmap.readUInt16BE(ranges + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          // The mask wraps the sum to 16 bits: 0xf000 with a delta of 5000 gives 66440, hence
          // glyph 904.
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            // rangeOffset counts from its own slot in the ranges array: for s = 3, rangeOffset =
            // 10 and c = start + 2, the glyph is read at ranges + 6 + 10 + 4.
            const at = ranges + 2 * s + rangeOffset + 2 * (c - start);
            glyph = cmap.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0 && !map.has(c)) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

/**
 * Sums big-endian 32-bit words modulo 2^32. Zeros complete the last word: 10 bytes gain 2, 8 bytes
 * gain none.
 */
function checksum(buf) {
  let sum = 0;
  const padded = Buffer.concat([buf, Buffer.alloc((4 - (buf.length % 4)) % 4)]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** font: the TTF's bytes; codePoints: those to keep. Returns the smaller font's bytes. */
export function subsetFont(font, codePoints) {
  const t = readTables(font);
  const longLoca = t.head.readInt16BE(50) === 1;
  const numGlyphs = t.maxp.readUInt16BE(4);
  // The short form stores half offsets, hence the doubling. The table has one entry more than
  // there are glyphs, so g + 1 also works for the last; equal neighbours mean an empty glyph, such
  // as a space.
  const locaAt = (g) => (longLoca ? t.loca.readUInt32BE(4 * g) : 2 * t.loca.readUInt16BE(2 * g));
  const glyphData = (g) => t.glyf.subarray(locaAt(g), locaAt(g + 1));
  const cmap = readCmap(t.cmap);

  // The glyphs kept, in their old order: .notdef first, then those of the code points and
  // the parts of composite glyphs.
  const keep = new Set([0]);
  const addGlyph = (g) => {
    if (keep.has(g) || g >= numGlyphs) return;
    // Marked before its parts are visited, so a composite that leads back to itself ends the
    // recursion.
    keep.add(g);
    const data = glyphData(g);
    // A negative contour count marks a composite; its part records start after the 10-byte glyph
    // header.
    if (data.length > 0 && data.readInt16BE(0) < 0) {
      let o = 10;
      for (;;) {
        const flags = data.readUInt16BE(o);
        addGlyph(data.readUInt16BE(o + 2));
        // Record size depends on the flags: 4 fixed bytes, 4 or 2 of arguments, then 2, 4 or 8 of
        // scaling. Flags 0x29 give 4 + 4 + 2 = 10, and bit 0x20 says another record follows.
        o += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
        if (!(flags & 0x20)) break;
      }
    }
  };
  const kept = [];
  // Sorted and without duplicates because format 12 groups must ascend; a code point the font
  // lacks is skipped silently.
  for (const c of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const g = cmap.get(c);
    if (g === undefined) continue;
    kept.push(c);
    addGlyph(g);
  }
  const order = [...keep].sort((a, b) => a - b);
  // Glyphs 0, 7 and 42 become 0, 1 and 2, so .notdef stays first.
  const newIndex = new Map(order.map((g, i) => [g, i]));

  const glyphs = order.map((g) => {
    // A copy, since the part indexes are renumbered in place and the caller's font must stay
    // intact.
    const data = Buffer.from(glyphData(g));
    if (data.length > 0 && data.readInt16BE(0) < 0) {
      let o = 10;
      for (;;) {
        const flags = data.readUInt16BE(o);
        data.writeUInt16BE(newIndex.get(data.readUInt16BE(o + 2)), o + 2);
        o += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
        if (!(flags & 0x20)) break;
      }
    }
    return Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  });
  const glyf = Buffer.concat(glyphs);
  // Offsets are written in the long form whatever the source used, so head's format field is set
  // to 1 below.
  const loca = Buffer.alloc(4 * (order.length + 1));
  let at = 0;
  glyphs.forEach((g, i) => {
    loca.writeUInt32BE(at, 4 * i);
    at += g.length;
  });
  loca.writeUInt32BE(at, 4 * order.length);

  const numberOfHMetrics = t.hhea.readUInt16BE(34);
  const metric = (g) => {
    // Glyphs past the last full metric share its advance and store only a bearing: with 100
    // metrics, glyph 103 takes its advance at byte 396 and its bearing at 406.
    const m = Math.min(g, numberOfHMetrics - 1);
    const advance = t.hmtx.readUInt16BE(4 * m);
    const lsb =
      g < numberOfHMetrics
        ? t.hmtx.readInt16BE(4 * g + 2)
        : t.hmtx.readInt16BE(4 * numberOfHMetrics + 2 * (g - numberOfHMetrics));
    return [advance, lsb];
  };
  const hmtx = Buffer.alloc(4 * order.length);
  order.forEach((g, i) => {
    const [advance, lsb] = metric(g);
    hmtx.writeUInt16BE(advance, 4 * i);
    hmtx.writeInt16BE(lsb, 4 * i + 2);
  });

  // One format 12 subtable, for Unicode (0, 4) and Windows full repertoire (3, 10).
  const groups = kept.map((c) => [c, c, newIndex.get(cmap.get(c))]);
  const sub = Buffer.alloc(16 + 12 * groups.length);
  sub.writeUInt16BE(12, 0);
  sub.writeUInt32BE(sub.length, 4);
  sub.writeUInt32BE(groups.length, 12);
  groups.forEach(([start, end, glyph], i) => {
    sub.writeUInt32BE(start, 16 + 12 * i);
    sub.writeUInt32BE(end, 20 + 12 * i);
    sub.writeUInt32BE(glyph, 24 + 12 * i);
  });
  // Both encoding records point to the same subtable, right after this 20-byte header.
  const cmapHead = Buffer.alloc(4 + 8 * 2);
  cmapHead.writeUInt16BE(2, 2);
  cmapHead.writeUInt16BE(0, 4);
  cmapHead.writeUInt16BE(4, 6);
  cmapHead.writeUInt32BE(cmapHead.length, 8);
  cmapHead.writeUInt16BE(3, 12);
  cmapHead.writeUInt16BE(10, 14);
  cmapHead.writeUInt32BE(cmapHead.length, 16);
  const newCmap = Buffer.concat([cmapHead, sub]);

  // Glyph names dropped: format 3 keeps the rest of the header.
  const post = Buffer.from(t.post.subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out = {};
  for (const tag of COPIED) if (t[tag]) out[tag] = Buffer.from(t[tag]);
  out.head.writeInt16BE(1, 50);
  // The file checksum field must be zero while the sums below are taken; it is filled in last.
  out.head.writeUInt32BE(0, 8);
  out.maxp.writeUInt16BE(order.length, 4);
  // Each glyph now has its own advance and bearing pair, so the metric count equals the glyph
  // count.
  out.hhea.writeUInt16BE(order.length, 34);
  Object.assign(out, { cmap: newCmap, glyf, loca, hmtx, post });

  const tags = Object.keys(out).sort();
  const numTables = tags.length;
  let entrySelector = 0;
  // Ends at the largest power of two within the table count: 10 tables give 3, so the search range
  // is 128 and the remainder 32.
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const header = Buffer.alloc(12 + 16 * numTables);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(16 * 2 ** entrySelector, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(16 * numTables - 16 * 2 ** entrySelector, 10);
  let offset = header.length;
  const bodies = [];
  let headAt = 0;
  tags.forEach((tag, i) => {
    const data = out[tag];
    const o = 12 + 16 * i;
    header.write(tag, o, 'latin1');
    header.writeUInt32BE(checksum(data), o + 4);
    header.writeUInt32BE(offset, o + 8);
    // The directory holds the unpadded length, while offsets advance by the padded one to keep
    // tables on 4-byte boundaries.
    header.writeUInt32BE(data.length, o + 12);
    if (tag === 'head') headAt = offset;
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const result = Buffer.concat([header, ...bodies]);
  // Needs the whole file assembled; the unsigned shift wraps a negative difference, which
  // writeUInt32BE would refuse.
  result.writeUInt32BE((0xb1b0afba - checksum(result)) >>> 0, headAt + 8);
  return result;
}
