/*
 * Checks that pieces deflated one by one join into a gzip member that zlib unpacks to their
 * concatenation.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { compressPieceSync, crc32Combine, gzipOf } from '@/catalogue/gzipPieces.ts';

test('pieces compressed apart make one gzip member of their concatenation', () => {
  const cases: [string, string[]][] = [
    ['nothing', []],
    ['one empty piece', ['']],
    ['brackets', ['[', ']']],
    ['text and UTF-8', ['[', '{"titre":"Énigme"}'.repeat(500), ',', 'é'.repeat(70_000), ']']],
    ['a piece past 64 KiB of one byte', ['a'.repeat(200_000), '', 'b']],
  ];
  for (const [name, texts] of cases) {
    const parts = texts.map((t) => Buffer.from(t));
    const whole = Buffer.concat(parts);
    const gz = Buffer.concat(gzipOf(parts.map(compressPieceSync)));
    assert.deepEqual(zlib.gunzipSync(gz), whole, name);
    let crc = 0;
    // Starts from 0, the CRC-32 of no bytes: combining it with a first piece gives that piece's
    // own CRC, and an empty list stays at 0.
    for (const p of parts) crc = crc32Combine(crc, zlib.crc32(p), p.length);
    assert.equal(crc, zlib.crc32(whole), `${name}: CRC-32`);
  }
});
