// A list client in a process of its own, so that fetching and decoding large lists neither slows
// the load generator nor is slowed by it. It revalidates the list in a few staggered loops and,
// told a marker over IPC, reports when the first list that holds it had arrived.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { rawGet } from './rawGet.ts';

const gunzip = promisify(zlib.gunzip);
const unbrotli = promisify(zlib.brotliDecompress);

interface Watch {
  marker: string;
  url: string;
}

const loops = Number(process.env.FETCH_LOOPS ?? 3);
const watches = new Map<string, Watch>();
const tags = new Map<string, string>();
let stopped = false;
let failures = 0;

function get(url: string, etag: string | undefined) {
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, br' };
  if (etag) headers['if-none-match'] = etag;
  return rawGet(url, headers).then((res) => ({
    status: res.status,
    etag: res.headers.etag,
    encoding: res.headers['content-encoding'],
    body: res.body,
  }));
}

/** Off the event loop, so that decoding one list does not delay noticing the next. */
async function decode(encoding: string | undefined, body: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gunzip(body);
  if (encoding === 'br') return unbrotli(body);
  return body;
}

async function loop(base: string) {
  while (!stopped) {
    try {
      const res = await get(`${base}/api/escapes`, tags.get(base));
      // When the list had fully arrived (decoding it is the client's own time).
      const arrived = Date.now();
      if (res.status === 200) {
        if (res.etag) tags.set(base, res.etag);
        const pending = [...watches.values()].filter((w) => w.url === base);
        if (pending.length > 0) {
          const text = await decode(res.encoding, res.body);
          for (const w of pending) {
            const key = `${w.url} ${w.marker}`;
            if (text.includes(w.marker) && watches.delete(key)) {
              process.send!({ seen: key, at: arrived, bytes: res.body.length });
            }
          }
        }
      } else if (res.status !== 304) failures++;
    } catch {
      failures++;
      await new Promise((r) => setTimeout(r, 20));
    }
    // A client that checks often, not a flood: the next check 10 ms after this one ended.
    await new Promise((r) => setTimeout(r, 10));
  }
}

process.on('message', (m: { urls?: string[]; watch?: Watch; stop?: boolean }) => {
  if (m.urls) {
    for (const url of m.urls)
      for (let i = 0; i < loops; i++) setTimeout(() => void loop(url), i * 7);
  }
  if (m.watch) watches.set(`${m.watch.url} ${m.watch.marker}`, m.watch);
  if (m.stop) {
    stopped = true;
    process.send!({ failures }, () => process.exit(0));
  }
});
process.send!({ started: true });
