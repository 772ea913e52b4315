import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as undiciFetch } from 'undici';

import { createFetchHttpClient } from '@/platform/http/fetchHttpClient';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 whose answers a test scripts, one handler per request. */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private handlers: Handler[] = [];
  private fallback: Handler = (_req, res) => {
    res.writeHead(500, { 'content-type': 'text/plain' });
    res.end('no handler');
  };
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.seen.push(seen);
      (this.handlers.shift() ?? this.fallback)(seen, res);
    });
  });
  private readonly sockets = new Set<import('node:net').Socket>();

  constructor() {
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Queues answers for the next requests, in order. */
  answer(...handlers: Handler[]): void {
    this.handlers.push(...handlers);
  }

  always(handler: Handler): void {
    this.fallback = handler;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export const reply =
  (status: number, body: string | object = '', headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const h: Record<string, string> =
      typeof body === 'string' ? headers : { 'content-type': 'application/json', ...headers };
    res.writeHead(status, h);
    res.end(text);
  };

/** Never answers: the client's head time-out fires. */
export const silence: Handler = () => {};

/** A reply held back until the test calls release(): for what happens while a request runs. */
export function heldReply(
  status: number,
  body: string | object,
): { handler: Handler; release: () => void } {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return {
    handler: (req, res) => void gate.then(() => reply(status, body)(req, res)),
    release: () => release(),
  };
}

/** The address of a port nobody listens on. */
export async function refusedAddress(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Node's own fetch client, which keeps every response header (the preset's polyfill drops some). */
export function realHttpClient() {
  return createFetchHttpClient((input, init) => undiciFetch(input, init as never) as never);
}

/** Starts a fresh scripted server before each test of the file and stops it after. */
export function withScriptedServer(onStart: (server: ScriptedServer, base: string) => void): void {
  let current: ScriptedServer | undefined;
  beforeEach(async () => {
    current = new ScriptedServer();
    onStart(current, await current.start());
  });
  afterEach(async () => {
    await current?.stop();
  });
}
