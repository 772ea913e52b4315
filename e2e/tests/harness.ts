import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import zlib from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');
export const outputDir = path.join(repoRoot, 'e2e', 'output');
const webDir = path.join(repoRoot, 'app', 'dist');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  /** The server's own database, for the server's command-line tools. */
  databaseUrl: string;
  /** Ends the server and removes its database. */
  stop(): Promise<void>;
  /** Ends the server process only: the database stays for `resume`. */
  halt(): Promise<void>;
  /** Starts the server again on the same address and database. */
  resume(): Promise<void>;
}

interface ServerProcess {
  child: ChildProcess;
  output: () => string;
}

async function spawnServer(port: number, dir: string): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    // The compiled server, as `npm start` runs it (the test script builds it first).
    [path.join(repoRoot, 'server', 'dist', 'main.js')],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: path.join(dir, 'e2e.sqlite'),
        MEDIA_DIR: path.join(dir, 'media'),
        WEB_DIR: webDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start in 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, output: () => output };
}

async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
}

/** The real game server on a free port, with a fresh database and media folder. */
export async function startServer(): Promise<RunningServer> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`no web build in ${webDir}: run "npm run -w app export:web" first`);
  }
  const port = await freePort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-e2e-'));
  let current: ServerProcess | undefined = await spawnServer(port, dir);
  return {
    url: `http://127.0.0.1:${port}`,
    databaseUrl: path.join(dir, 'e2e.sqlite'),
    async stop() {
      if (current) await endProcess(current.child);
      current = undefined;
      rmSync(dir, { recursive: true, force: true });
      // The server's content policy must let the whole application work: any refusal fails.
      if (contentPolicyViolations.length > 0) {
        throw new Error(`content policy violations:\n${contentPolicyViolations.join('\n')}`);
      }
    },
    async halt() {
      if (current) await endProcess(current.child);
      current = undefined;
    },
    async resume() {
      if (!current) current = await spawnServer(port, dir);
    },
  };
}

function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256-pixel map tile: the land colour, with its edges drawn so that each tile shows. */
function makeTilePng(): Buffer {
  const n = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < n; y++) {
    const row = Buffer.alloc(1 + n * 3);
    for (let x = 0; x < n; x++) {
      const edge = x === 0 || y === 0;
      const road = Math.abs(x - y) < 3 || Math.abs(x - 128) < 2;
      const [r, g, b] = edge ? [200, 196, 188] : road ? [255, 255, 255] : [242, 239, 233];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(n, 0);
  header.writeUInt32BE(n, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const tilePng = makeTilePng();

/** A small PNG, a blue-to-orange band, so that a photo or a cover can be told on screen. */
export function pngImage(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const t = x / (width - 1);
      raw.set(
        [Math.round(40 + 215 * t), Math.round(110 + 30 * t), Math.round(230 - 200 * t)],
        row + 1 + x * 3,
      );
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
const TILE_HOST = 'https://tile.openstreetmap.org/';

/**
 * Answers the map's tile requests with a local tile so that no test needs the internet; the
 * addresses asked are recorded, latest last.
 */
export async function serveTiles(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(`${TILE_HOST}**`, async (route) => {
    asked.push(route.request().url());
    await route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: tilePng,
    });
  });
  return asked;
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** 390 × 844 unless a test is about another window. */
  viewport?: { width: number; height: number };
  /** Where the emulated phone stands, its location permission granted. */
  geolocation?: { latitude: number; longitude: number };
  /** Blocked unless a test is about the offline application. */
  serviceWorkers?: 'allow' | 'block';
  /** Screen pixels a point: 1 unless a test is about denser screens. */
  deviceScaleFactor?: number;
}

/** A phone-sized page, French locale, on the given server; map tiles served locally. */
export async function phonePage(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; tiles: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  });
  const tiles = await serveTiles(context);
  watchContentPolicy(context);
  const page = await context.newPage();
  return { context, page, tiles };
}

/** Every content-policy refusal seen in a page of a context made by phonePage, in order. */
export const contentPolicyViolations: string[] = [];

/** The browser reports each refusal in the console; each is kept and printed to the log. */
function watchContentPolicy(context: BrowserContext): void {
  const watch = (page: Page) =>
    page.on('console', (message) => {
      const text = message.text();
      if (!/Content Security Policy/i.test(text)) return;
      contentPolicyViolations.push(text);
      console.error(`content policy violation on ${page.url()}: ${text}`);
    });
  context.on('page', watch);
}

/** The password of every account the tests make. */
export const PASSWORD = 'mot-de-passe-solide';

// The file's server and browser, started before its first test and ended after its last (one
// test file, one process: these are the file's own).
export let server: RunningServer;
export let browser: Browser;

/**
 * The set-up every browser test file shares: the real server on a fresh database and Chromium,
 * started once before the file's tests (then `setUp`, for the file's own accounts and data) and
 * ended after them. Call it once at the top of the file; then use `server` and `browser`.
 */
export function withServerAndBrowser(setUp?: () => Promise<void>): void {
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    await setUp?.();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/** A new player account on the file's server; its session token. */
export async function register(username: string): Promise<string> {
  return (await api(server, 'POST', '/api/auth/register', { username, password: PASSWORD }))
    .token as string;
}

/** An administrator made with the server's own command; its session token. */
export async function adminAccount(username: string): Promise<string> {
  await createAdmin(server, username, PASSWORD);
  return loginToken(server, username, PASSWORD);
}

/** A draft escape in Lyon with the given steps, made through the creator's API; its id. */
export async function draftEscape(
  token: string,
  fields: { title: string } & Doc,
  steps: Doc[],
): Promise<number> {
  const base = { city: 'Lyon', latitude: 45.764, longitude: 4.8357, duration_minutes: 60 };
  const draft = await api(server, 'POST', '/api/creator/escapes', { ...base, ...fields }, token);
  const id = draft.id as number;
  for (const step of steps)
    await api(server, 'POST', `/api/creator/escapes/${id}/steps`, { escape: id, ...step }, token);
  return id;
}

/** Keeps a screenshot of the current state under e2e/output/<road>/. */
export async function snapshot(page: Page, road: string, state: string): Promise<void> {
  const dir = path.join(outputDir, road);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${state}.png`) });
}

/** Creates an account through the sign-in dialog and waits for the title to greet the user. */
export async function signUp(
  page: Page,
  username: string,
  password = 'mot-de-passe-solide',
): Promise<void> {
  await page.getByRole('button', { name: 'Se connecter' }).first().click();
  await page.getByText('Créer un compte').last().click();
  await page.getByTestId('auth-username').fill(username);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
  await page.getByText(`Tolvane | ${username}`).waitFor();
}

/** Signs in through the sign-in dialog and waits for the title to greet the user. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Se connecter' }).first().click();
  await page.getByTestId('auth-username').fill(username);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
  await page.getByText(`Tolvane | ${username}`).waitFor();
}

/** Waits for the home shell after the splash screen. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('app-title').waitFor({ timeout: 20_000 });
}

/** Makes an administrator with the server's own command, as an operator would. */
export async function createAdmin(
  server: RunningServer,
  username: string,
  password: string,
): Promise<void> {
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, 'server', 'dist', 'createAdmin.js'), '--username', username],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATABASE_URL: server.databaseUrl, ADMIN_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`create-admin failed (${code}):\n${output}`);
}

export type Doc = Record<string, unknown>;

/** One call to the server's HTTP API, as a set-up step; a failing status fails the test. */
export async function api(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Doc> {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Token ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  assert.ok(res.ok, `${method} ${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as Doc) : {};
}

/** A session token for an existing account. */
export async function loginToken(
  server: RunningServer,
  username: string,
  password: string,
): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  assert.equal(res.status, 200, `login ${username}`);
  return ((await res.json()) as { token: string }).token;
}
