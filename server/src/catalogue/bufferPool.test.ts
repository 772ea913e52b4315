import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BufferPool } from '@/catalogue/bufferPool.ts';

test('a buffer given back is taken again by its size class, within the budget', () => {
  const pool = new BufferPool(1024 * 1024, 16 * 1024);
  const cases: [number, number][] = [
    [16 * 1024, 16 * 1024],
    [16 * 1024 + 1, 20 * 1024],
    [180_000, 192 * 1024],
    [200_000, 224 * 1024],
    [262_144, 256 * 1024],
    [262_145, 320 * 1024],
  ];
  for (const [size, bytes] of cases) {
    const a = pool.take(size);
    assert.equal(a.length, bytes, `${size}`);
    pool.give(a);
    assert.equal(pool.kept, bytes);
    assert.equal(pool.take(size), a, `${size} taken again`);
    assert.notEqual(pool.take(size), a, 'not handed out twice');
    assert.equal(pool.kept, 0);
  }
  // Below the pool's size: the allocator's own, never kept.
  const small = pool.take(100);
  assert.equal(small.length, 100);
  pool.give(small);
  assert.equal(pool.kept, 0);
  // A buffer not from the pool, or given twice, is not kept (twice).
  pool.give(Buffer.alloc(64 * 1024));
  assert.equal(pool.kept, 0);
  const twice = pool.take(20_000);
  pool.give(twice);
  pool.give(twice);
  assert.equal(pool.kept, 20 * 1024);
  assert.equal(pool.take(20_000), twice);
  assert.notEqual(pool.take(20_000), twice);
  // Past the budget, buffers are left to the garbage collector.
  const big = [pool.take(400_000), pool.take(400_000), pool.take(400_000)];
  assert.equal(big[0].length, 448 * 1024);
  for (const b of big) pool.give(b);
  assert.equal(pool.kept, 2 * 448 * 1024);
  const again = [pool.take(400_000), pool.take(400_000), pool.take(400_000)];
  assert.equal(again.filter((b) => big.includes(b)).length, 2);
});
