// One share of a load run, on a thread of its own (see load.ts): autocannon in one thread
// tops out near what one server process answers, so the client must not be one thread.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

import autocannon from 'autocannon';

const o = workerData;
let turn = o.offset ?? 0;
let pathTurn = o.pathOffset ?? 0;
const request = {
  method: o.method ?? 'GET',
  path: o.path,
  headers: o.headers,
  body: o.body,
};
if (o.vary) {
  const { paths, tokens, freshKey } = o.vary;
  // Each request to the next path, from the next player in turn, and under a key of its own.
  request.setupRequest = (req) => {
    const headers = { ...req.headers };
    let path = req.path;
    if (paths?.length) {
      pathTurn = (pathTurn + 1) % paths.length;
      path = paths[pathTurn];
    }
    if (tokens?.length) {
      turn = (turn + 1) % tokens.length;
      headers.authorization = `Token ${tokens[turn]}`;
    }
    if (freshKey) headers['idempotency-key'] = randomUUID();
    return { ...req, path, headers };
  };
}
// The raw result (latencies still encoded), merged with the other threads' in load.ts.
autocannon(
  { url: o.url, connections: o.connections, duration: o.durationS, requests: [request] },
  (err, res) => {
    if (err) throw err;
    parentPort.postMessage(res);
  },
);
