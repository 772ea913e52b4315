/**
 * Runs each step in a task of its own and resolves with the last one's result. Between two steps
 * the browser may draw and handle input, so that a long piece of start-up work, cut in steps,
 * never holds the page for its whole length.
 */
export async function inSlices<T>(steps: readonly (() => unknown)[], last: () => T): Promise<T> {
  for (const step of steps) {
    step();
    await nextTask();
  }
  return last();
}

/** A new task rather than a timer: timers nested this deep wait at least 4 ms each. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
