/*
 * Talks to a real server over raw sockets to check how it cuts off a stalled request, spares an
 * idle connection and limits connections per address. The tests share one server, so a socket left
 * open by one takes a place from the next. Waits for a close are raced against a timer, whose
 * "still open" then fails the match.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { type TestServer, client, startServer } from '@/test/harness.ts';

/** A raw connection to the server: what it is sent, and everything it answered until closed. */
function connect(url: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('utf8')));
  // A socket error with no listener would be thrown and end the test run; "close" still follows
  // it, so `closed` resolves with whatever had arrived.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const ready = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, ready, received: () => received };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow and numerous connections', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({
      seed: false,
      httpTimeouts: {
        keepAliveMs: 75_000,
        headersMs: 1000,
        requestMs: 1000,
        maxConnectionsPerAddress: 4,
      },
    });
  });
  after(() => server.close());

  test('a body that stops coming is cut off with a 408', async () => {
    const c = connect(server.url);
    await c.ready;
    // Announces 100 bytes of body and sends two, so the request stays incomplete.
    c.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"',
    );
    const answer = await Promise.race([c.closed, wait(20_000).then(() => 'still open')]);
    assert.match(answer, /^HTTP\/1\.1 408 /);
  });

  test('an idle kept-alive connection outlives the request time-out', async () => {
    const c = connect(server.url);
    await c.ready;
    const ask = () => c.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    ask();
    // 2.5 s is past the 1 s request limit and far below the 75 s keep-alive, so only idle time is
    // measured.
    await wait(2500);
    assert.match(c.received(), /^HTTP\/1\.1 200 /);
    ask();
    await wait(300);
    assert.equal(c.received().match(/HTTP\/1\.1 200 /g)?.length, 2, c.received());
    // Frees its place before the next test fills all four.
    c.socket.destroy();
  });

  test('past the connections one address may hold, a French 429; one closed frees a place', async () => {
    const held = [];
    for (let i = 0; i < 4; i++) {
      const c = connect(server.url);
      await c.ready;
      held.push(c);
    }
    // The server counts a connection once it has accepted it.
    await wait(100);
    const extra = connect(server.url);
    const refused = await Promise.race([extra.closed, wait(10_000).then(() => 'still open')]);
    assert.match(refused, /^HTTP\/1\.1 429 /);
    assert.match(refused, /Retry-After: 5/);
    assert.match(refused, /Trop de connexions ouvertes depuis votre adresse/);
    held[0].socket.destroy();
    await held[0].closed;
    // Leaves the server time to notice the close; the request below then takes the fourth place.
    await wait(100);
    const api = client(server);
    const after = await api.get('/api/health', { headers: { connection: 'close' } });
    assert.equal(after.status, 200);
    for (const c of held) c.socket.destroy();
  });
});
