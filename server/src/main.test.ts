import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '@/config.ts';
import { type TestDatabase, createTestDatabase, startServer } from '@/test/harness.ts';
import { type ServerProcess, startServerProcess } from '@/test/serverProcess.ts';

describe('connection time-outs', () => {
  test('settings: keep-alive above a balancer’s idle time-out, headers within the request time-out', () => {
    const limits = { requestMs: 30_000, maxConnectionsPerAddress: 512 };
    const cases: [Record<string, string>, Record<string, number> | 'error'][] = [
      [{}, { keepAliveMs: 75_000, headersMs: 30_000, ...limits }],
      [
        { KEEP_ALIVE_TIMEOUT_SECONDS: '120' },
        { keepAliveMs: 120_000, headersMs: 30_000, ...limits },
      ],
      [
        { KEEP_ALIVE_TIMEOUT_SECONDS: '65', REQUEST_TIMEOUT_SECONDS: '120' },
        {
          keepAliveMs: 65_000,
          headersMs: 66_000,
          requestMs: 120_000,
          maxConnectionsPerAddress: 512,
        },
      ],
      [
        {
          KEEP_ALIVE_TIMEOUT_SECONDS: '65',
          HEADERS_TIMEOUT_SECONDS: '90',
          REQUEST_TIMEOUT_SECONDS: '90',
        },
        {
          keepAliveMs: 65_000,
          headersMs: 90_000,
          requestMs: 90_000,
          maxConnectionsPerAddress: 512,
        },
      ],
      [
        { TRUST_PROXY: '1' },
        { keepAliveMs: 75_000, headersMs: 30_000, requestMs: 30_000, maxConnectionsPerAddress: 0 },
      ],
      [
        { TRUST_PROXY: '1', MAX_CONNECTIONS_PER_ADDRESS: '40' },
        { keepAliveMs: 75_000, headersMs: 30_000, requestMs: 30_000, maxConnectionsPerAddress: 40 },
      ],
      [{ KEEP_ALIVE_TIMEOUT_SECONDS: '65', HEADERS_TIMEOUT_SECONDS: '65' }, 'error'],
      [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'error'],
      [{ KEEP_ALIVE_TIMEOUT_SECONDS: '0' }, 'error'],
      [{ KEEP_ALIVE_TIMEOUT_SECONDS: 'soixante' }, 'error'],
    ];
    for (const [env, expected] of cases) {
      if (expected === 'error') assert.throws(() => loadConfig(env), JSON.stringify(env));
      else assert.deepEqual(loadConfig(env).httpTimeouts, expected, JSON.stringify(env));
    }
  });

  test('the built server applies them', async () => {
    const server = await startServer({ seed: false });
    try {
      assert.equal(server.app.server.keepAliveTimeout, 75_000);
      assert.equal(server.app.server.headersTimeout, 30_000);
      assert.equal(server.app.server.requestTimeout, 30_000);
    } finally {
      await server.close();
    }
  });
});

describe('the server process', () => {
  let dir: string;
  let database: TestDatabase;
  let server: ServerProcess;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-main-'));
    await mkdir(path.join(dir, 'media'));
    database = await createTestDatabase(dir);
    server = await startServerProcess({
      env: {
        DATABASE_URL: database.url,
        MEDIA_DIR: path.join(dir, 'media'),
        KEEP_ALIVE_TIMEOUT_SECONDS: '65',
      },
    });
  });
  after(async () => {
    await server?.stop();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  test('tells clients how long an idle connection stays open, and reuses it', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; keepAlive: string; port: number }>((resolve, reject) => {
        http
          .get(`${server.url}/api/health`, { agent }, (res) => {
            const port = res.socket.localPort ?? 0;
            res.resume();
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                keepAlive: String(res.headers['keep-alive']),
                port,
              }),
            );
          })
          .on('error', reject);
      });
    try {
      const first = await get();
      await new Promise((r) => setTimeout(r, 200));
      const second = await get();
      assert.equal(first.status, 200);
      assert.equal(first.keepAlive, 'timeout=65');
      assert.equal(second.port, first.port, 'the same connection served both');
    } finally {
      agent.destroy();
    }
  });
});
