/*
 * Starts Node child processes for the measures and tells how long each took to answer. A free port
 * is picked first and passed to the child through PORT, then the ready path is polled until it
 * gives a good status or the deadline passes. The caller gets a handle with the URL and the start
 * time, and must call its stop method to end the child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(benchDir, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves only after close, so that
    // the child can bind the same number.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface Running {
  url: string;
  child: ChildProcess;
  /** Milliseconds from spawn to the first good answer of the ready path. */
  readyMs: number;
  output(): string;
  stop(): Promise<void>;
}

/** Starts a server process on a free port and waits until readyPath answers 200. */
export async function startProcess(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; readyPath: string; timeoutMs?: number },
): Promise<Running> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? repoRoot,
    env: { ...process.env, ...options.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes also keeps the child from blocking on a full one; the collected text goes
  // into the error messages.
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  let readyMs = 0;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited:\n${out}`);
    try {
      const res = await fetch(url + options.readyPath);
      await res.arrayBuffer();
      if (res.ok) {
        // Polling pauses 5 ms between tries, so readyMs can exceed the true start time by about
        // that much plus one request.
        readyMs = performance.now() - started;
        break;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${args.join(' ')} not ready in time:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  return {
    url,
    child,
    readyMs,
    output: () => out,
    async stop() {
      if (child.exitCode !== null) return;
      // Listens before the signal is sent, so that the exit cannot be missed. A child that has not
      // ended 5 seconds after SIGTERM gets SIGKILL.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
