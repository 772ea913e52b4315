/**
 * Buffers for bodies written per request (nearby lists, a few hundred KB each), taken again
 * once their reply has gone. A body left to the garbage collector stays allocated until V8
 * next collects, and a load of them leaves tens of MB with the allocator.
 */
export class BufferPool {
  /** Free buffers by size class. */
  private readonly free = new Map<number, Buffer[]>();
  private keptBytes = 0;
  /** Buffers this pool made, so that give() takes back no other. */
  private readonly ours = new WeakSet<Buffer>();

  constructor(
    /** At most this many bytes kept free. */
    private readonly maxKeptBytes: number,
    /** Smaller bodies are left to the allocator, as every other reply's. */
    readonly minBytes: number,
  ) {}

  /** Bytes kept free, for the tests. */
  get kept(): number {
    return this.keptBytes;
  }

  /** A buffer of at least `size` bytes (its size class), its contents left as they were. */
  take(size: number): Buffer {
    if (size < this.minBytes) return Buffer.allocUnsafe(size);
    // Quarters of a power of two: at most a quarter more than asked for.
    const step = 2 ** (Math.floor(Math.log2(size)) - 2);
    const bytes = Math.ceil(size / step) * step;
    const list = this.free.get(bytes);
    const reused = list?.pop();
    if (list?.length === 0) this.free.delete(bytes);
    if (reused) {
      this.keptBytes -= bytes;
      return reused;
    }
    const buf = Buffer.allocUnsafeSlow(bytes);
    this.ours.add(buf);
    return buf;
  }

  /**
   * Gives back a buffer from take() once nothing reads it any longer (its reply has been
   * written out): the next take() of its size class may write over it.
   */
  give(buf: Buffer): void {
    if (!this.ours.has(buf)) return;
    const list = this.free.get(buf.length);
    if (list?.includes(buf)) return;
    if (this.keptBytes + buf.length > this.maxKeptBytes) {
      // Left to the garbage collector.
      this.ours.delete(buf);
      return;
    }
    if (list) list.push(buf);
    else this.free.set(buf.length, [buf]);
    this.keptBytes += buf.length;
  }
}
