import { inSlices } from './slices';

describe('inSlices', () => {
  it('runs the steps in order, each in a task of its own, and resolves with the last', async () => {
    const seen: string[] = [];
    const done = inSlices(
      [
        () => {
          seen.push('a');
          // Queued by the first step: runs before the second if the steps do not share a task.
          setImmediate(() => seen.push('other task'));
        },
        () => seen.push('b'),
      ],
      () => {
        seen.push('last');
        return 42;
      },
    );
    expect(seen).toEqual(['a']);
    await expect(done).resolves.toBe(42);
    expect(seen).toEqual(['a', 'other task', 'b', 'last']);
  });

  it('rejects with the error of a step that throws, and runs no later step', async () => {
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
