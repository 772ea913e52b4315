/*
 * Drives ListReply through the choice between gzip and brotli. Brotli is made on demand, either to
 * learn its size with `sizeBrotli` or for a reply with `encoded`. The first test follows `choose`
 * and `brotliKept` before sizing, after it and after a reply; the second sets `stopSizing` against
 * a run made for the size alone, then against one that a reply also asked for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ListReply } from '@/catalogue/CatalogueCache.ts';
import { compressPieceSync, gzipOf } from '@/catalogue/gzipPieces.ts';
import { rng } from '@/test/random.ts';

/** Documents of words drawn at random, where gzip comes out smaller than brotli's setting. */
function wordyList(): Buffer {
  // Seeded, so that both tests work on the same words.
  const next = rng(3);
  const words =
    'ruelle place fontaine horloge passage quai pont marché clocher jardin cour porte'.split(' ');
  const say = (n: number) =>
    Array.from({ length: n }, () => words[Math.floor(next() * words.length)]).join(' ');
  const docs = Array.from({ length: 400 }, (_, i) =>
    JSON.stringify({ id: i + 1, title: say(4), description: say(30), latitude: 45 + next() }),
  );
  return Buffer.from(`[${docs.join(',')}]`);
}

/** A list as the public one is made: its gzip from pieces compressed apart. */
const publicList = (body: Buffer) =>
  new ListReply('v1', [body], body.length, async () => gzipOf([compressPieceSync(body)]));

test('brotli made for its size is kept only while it is the smaller coding', async () => {
  const cases: [string, Buffer, 'br' | 'gzip'][] = [
    ['words at random', wordyList(), 'gzip'],
    ['one letter again and again', Buffer.from(JSON.stringify(['a'.repeat(100_000)])), 'br'],
  ];
  const both = new Set(['br', 'gzip'] as const);
  for (const [name, body, smaller] of cases) {
    const list = publicList(body);
    assert.equal(list.choose(both), 'gzip', `${name}: gzip until brotli's size is known`);
    await list.sizeBrotli();
    assert.equal(list.choose(both), smaller, name);
    assert.equal(list.brotliKept, smaller === 'br', `${name}: brotli bytes kept`);
    const gz = Buffer.concat(await list.encoded('gzip'));
    assert.equal(gunzipSync(gz).toString(), body.toString(), `${name}: gzip`);
    // A client taking brotli alone gets the bytes it got before any size was compared.
    const br = Buffer.concat(await list.encoded('br'));
    const unsized = Buffer.concat(await publicList(body).encoded('br'));
    // Compared with a fresh list that was never sized, so dropping the bytes and making them again
    // must change nothing.
    assert.deepEqual(br, unsized, `${name}: the same brotli bytes`);
    assert.equal(brotliDecompressSync(br).toString(), body.toString(), `${name}: brotli`);
    assert.ok(list.brotliKept, `${name}: kept once a reply took them`);
    // `<` binds tighter than `===`: this reads as (br shorter than gz) equals (brotli expected
    // smaller).
    assert.ok(br.length < gz.length === (smaller === 'br'), `${name}: sizes`);
    await list.sizeBrotli();
    assert.ok(list.brotliKept, `${name}: still kept`);
    assert.equal(list.choose(both), smaller, `${name}: the same choice`);
  }
});

test('a brotli made for its size alone is stopped when asked, one a reply took is not', async () => {
  const body = wordyList();
  const both = new Set(['br', 'gzip'] as const);
  const expected = Buffer.concat(await publicList(body).encoded('br'));

  const stopped = publicList(body);
  // Left unawaited, so that the stop on the next line comes while the sizing is pending.
  const sizing = stopped.sizeBrotli();
  stopped.stopSizing();
  await assert.rejects(sizing);
  assert.equal(stopped.brotliKept, false);
  assert.equal(stopped.choose(both), 'gzip', 'no size: gzip');
  // Asked for afterwards, it is made again, whole.
  assert.deepEqual(Buffer.concat(await stopped.encoded('br')), expected);

  const taken = publicList(body);
  const sized = taken.sizeBrotli();
  // The reply asks before the stop does, which is why the sizing below resolves where the one
  // above was rejected.
  const sent = taken.encoded('br');
  taken.stopSizing();
  await sized;
  assert.deepEqual(Buffer.concat(await sent), expected, 'the reply gets its bytes');
  assert.ok(taken.brotliKept);
});
