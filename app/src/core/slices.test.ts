/*
 * Drives inSlices with steps that record their turn and with one that throws, checking their
 * order, the task each waits for, and what becomes of the result or the error.
 */
import { inSlices } from './slices';

describe('inSlices', () => {
  it('runs the steps in order, each in a task of its own, and resolves with the last', async () => {
    const seen: string[] = [];
    const done = inSlices([() => seen.push('a'), () => seen.push('b')], () => {
      seen.push('last');
      return 42;
    });
    // Promise turns run within the task: a second step there would share the first one's task.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(seen).toEqual(['a']);
    await expect(done).resolves.toBe(42);
    expect(seen).toEqual(['a', 'b', 'last']);
  });

  it('rejects with the error of a step that throws, and runs no later step', async () => {
    // One mock stands for both the next step and the last, so a single check covers both.
    const later = jest.fn();
    await expect(
      inSlices(
        [
          () => {
            throw new Error('module en échec');
          },
          later,
        ],
        later,
      ),
    ).rejects.toThrow('module en échec');
    expect(later).not.toHaveBeenCalled();
  });
});
