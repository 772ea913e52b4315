import { createHash } from 'node:crypto';

/**
 * The order in which the right column of a matching step is shown to one player:
 * `order[j]` is the creator's index of the item shown in position j. It is derived from
 * the session's seed and the step, so every read of the same step gives the same order,
 * and it never lines up with the creator's order when there are two items or more.
 */
export function matchingOrder(seed: string, stepId: number, count: number): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  if (count < 2) return order;
  const digest = createHash('sha256').update(`${seed}:${stepId}`).digest();
  let state = digest.readUInt32LE(0) || 0x9e3779b9;
  const next = (): number => {
    // xorshift32: small, deterministic and good enough to shuffle a few items.
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  for (let i = count - 1; i > 0; i--) {
    const j = next() % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  if (order.every((v, i) => v === i)) {
    order.push(order.shift() as number);
  }
  return order;
}
