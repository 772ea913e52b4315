// Server start: spawn to first good /api/health of the compiled server (as `npm start` runs it,
// on a database that already holds its catalogue) against a bare Fastify server's first answer.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Measure, runPairedTimes } from './measure.ts';
import { repoRoot, startProcess } from './processes.ts';
import { bareServer, projectServer } from './server.ts';
import type { Settings } from './settings.ts';
import { fmt, median } from './stats.ts';

export async function startMeasure(settings: Settings): Promise<Measure> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-start-'));
  const dbFile = path.join(dir, 'start.sqlite');
  try {
    // First start migrates and loads the demo catalogue; the measured ones find it there.
    await (await projectServer(dbFile, dir)).stop();
    const timed = async (start: () => ReturnType<typeof bareServer>) => {
      const running = await start();
      await running.stop();
      return running.readyMs;
    };
    const fromSource: number[] = [];
    for (let i = 0; i < 3; i++) {
      fromSource.push(
        await timed(() =>
          startProcess(['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
            cwd: path.join(repoRoot, 'server'),
            readyPath: '/api/health',
            env: {
              DATABASE_URL: dbFile,
              MEDIA_DIR: path.join(dir, 'media'),
              WEB_DIR: path.join(dir, 'no-web'),
              LOG_LEVEL: 'warn',
            },
          }),
        ),
      );
    }
    return await runPairedTimes(settings, {
      name: 'server start (compiled)',
      baselineName: 'bare Fastify',
      target: 2,
      project: () => timed(() => projectServer(dbFile, dir)),
      baseline: () => timed(() => bareServer()),
      note: () => `TypeScript compiled at start (tsx): ${fmt(median(fromSource), 0)} ms`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
