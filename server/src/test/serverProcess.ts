import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Whether this machine lets us give a process a mount namespace of its own (root with
 * CAP_SYS_ADMIN, as here and in CI). Read-only bind mounts stop even root from writing,
 * where file modes do not.
 */
export const mountNamespaces: boolean = (() => {
  const probe = spawnSync(
    'unshare',
    ['--mount', '--propagation', 'private', 'sh', '-c', 'mount --bind / / && echo ok'],
    { encoding: 'utf8' },
  );
  return probe.status === 0 && probe.stdout.trim() === 'ok';
})();

export interface ServerProcess {
  url: string;
  pid: number;
  /** Everything the process printed so far (its JSON log lines included). */
  output(): string;
  /** Remounts a path given in `mounts` read-only, or writable again, for this process only. */
  setReadOnly(target: string, readOnly: boolean): void;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

export interface ProcessOptions {
  /** DATABASE_URL, MEDIA_DIR and any other setting. */
  env: Record<string, string>;
  /**
   * Folders or files bind-mounted on themselves in a private mount namespace, so that
   * `setReadOnly` can change them; `readOnly` ones are read-only from the start.
   */
  mounts?: string[];
  readOnly?: string[];
  /** A small tmpfs of this many bytes mounted on a folder: a full disk. */
  tmpfs?: { path: string; bytes: number };
}

function quote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

function run(cmd: string, args: string[]): void {
  const result = spawnSync(cmd, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')}: ${result.stderr || result.status}`);
  }
}

/** The real server entry (main.ts) in a child process, listening on a free port. */
export async function startServerProcess(options: ProcessOptions): Promise<ServerProcess> {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    ...options.env,
  };
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const namespaced = Boolean(options.mounts?.length || options.readOnly?.length || options.tmpfs);
  let child: ChildProcess;
  if (namespaced) {
    const lines: string[] = [];
    for (const m of [...(options.mounts ?? []), ...(options.readOnly ?? [])]) {
      lines.push(`mount --bind ${quote(m)} ${quote(m)}`);
    }
    for (const m of options.readOnly ?? []) lines.push(`mount -o remount,bind,ro ${quote(m)}`);
    if (options.tmpfs) {
      lines.push(
        `mount -t tmpfs -o size=${options.tmpfs.bytes} tmpfs ${quote(options.tmpfs.path)}`,
      );
    }
    lines.push(`exec ${node.map(quote).join(' ')}`);
    // unshare runs the shell in the same process, which execs node: one pid throughout.
    child = spawn(
      'unshare',
      ['--mount', '--propagation', 'private', 'sh', '-e', '-c', lines.join('\n')],
      { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } else {
    child = spawn(node[0], node.slice(1), {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /Tolvane server ready on (http:\/\/[^\s]+)/.exec(text);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${text}`)));
    setTimeout(() => reject(new Error(`server not ready after 30 s:\n${text}`)), 30_000).unref();
  });
  const pid = child.pid as number;
  return {
    url,
    pid,
    output: () => text,
    setReadOnly(target, readOnly) {
      run('nsenter', [
        '--target',
        String(pid),
        '--mount',
        'mount',
        '-o',
        `remount,bind,${readOnly ? 'ro' : 'rw'}`,
        target,
      ]);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
