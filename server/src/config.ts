import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_MAP_TILE_URL } from '@/plugins/securityHeaders.ts';

/** Folder of the server workspace, so defaults do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The server's version, as its package states it. */
export const serverVersion: string = (
  JSON.parse(readFileSync(path.join(serverRoot, 'package.json'), 'utf8')) as { version: string }
).version;

export interface RateLimitConfig {
  /** Failed sign-ins allowed per account and client address within the window. */
  loginFailures: number;
  /**
   * Failed sign-ins of one account from all addresses within the window beyond which each
   * address gets a single try: brute force from many addresses slows down, while a right
   * password from an address that has not failed still signs in.
   */
  accountFailures: number;
  loginFailureWindowMs: number;
  /** Sign-in and registration requests allowed per client address within a minute. */
  authRequestsPerMinute: number;
}

/** Connection time-outs for running behind a load balancer. */
export interface HttpTimeouts {
  /**
   * How long an idle kept-alive connection stays open: longer than the balancer's own idle
   * time-out (60 s on the common ones), so the balancer, not us, closes an idle connection and
   * never sends a request on one we are closing.
   */
  keepAliveMs: number;
  /**
   * Time allowed to receive a request's headers, from its first byte (an idle kept-alive
   * connection is the keep-alive's): at most the request time-out, which Node.js needs.
   */
  headersMs: number;
  /** Time allowed to receive a whole request, body included: a slow sender is cut off (408). */
  requestMs: number;
  /** Open connections one address may hold; 0: no limit. */
  maxConnectionsPerAddress: number;
}

export const defaultHttpTimeouts: HttpTimeouts = {
  keepAliveMs: 75_000,
  headersMs: 30_000,
  requestMs: 30_000,
  maxConnectionsPerAddress: 512,
};

export interface ServerConfig {
  port: number;
  host: string;
  /** A file path (SQLite) or a postgres:// address. */
  databaseUrl: string;
  /** SQLite: FULL, so an acknowledged write survives a power cut; NORMAL trades that away. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  mediaDir: string;
  /** The exported web application; absent when there is none to serve. */
  webDir?: string;
  rateLimits: RateLimitConfig;
  /** Trust X-Forwarded-For from a reverse proxy. */
  trustProxy: boolean;
  logLevel: string;
  httpTimeouts: HttpTimeouts;
  /** A token signs in for this long after its last use. */
  tokenLifetimeMs: number;
  /** The bearer token /metrics asks for; without one it answers only this machine. */
  metricsToken?: string;
  /** `s3://bucket/prefix` to keep images in a bucket; the media folder otherwise. */
  mediaStore?: string;
  /** Browser origins allowed to call the API (none: no CORS headers at all). */
  corsOrigins: string[];
  /** The web map's tiles (the application build's own setting), for the content policy. */
  mapTileUrl: string;
  quotas: Quotas;
}

export const defaultTokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export const defaultRateLimits: RateLimitConfig = {
  loginFailures: 10,
  accountFailures: 100,
  loginFailureWindowMs: 15 * 60 * 1000,
  authRequestsPerMinute: 60,
};

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  }
  return value;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = intSetting(env, name, fallback);
  if (value < 1) throw new Error(`${name} must be at least 1, got "${env[name]}"`);
  return value;
}

/** What one account may create in a sliding window; administrators are not counted. */
export interface Quotas {
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  escapesPerHour: number;
  stepsPerHour: number;
  reportsPerHour: number;
  feedbackPerHour: number;
}

export const defaultQuotas: Quotas = {
  uploadsPerDay: 100,
  uploadBytesPerDay: 200 * 1024 * 1024,
  escapesPerHour: 20,
  stepsPerHour: 300,
  reportsPerHour: 10,
  feedbackPerHour: 10,
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function defaultDatabaseUrl(): string {
  return path.join(serverRoot, 'data', 'tolvane.sqlite');
}

function httpTimeouts(env: NodeJS.ProcessEnv): HttpTimeouts {
  const keepAliveMs =
    intSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', defaultHttpTimeouts.keepAliveMs / 1000) * 1000;
  const requestMs =
    intSetting(env, 'REQUEST_TIMEOUT_SECONDS', defaultHttpTimeouts.requestMs / 1000) * 1000;
  const headersMs =
    intSetting(env, 'HEADERS_TIMEOUT_SECONDS', Math.min(keepAliveMs / 1000 + 1, requestMs / 1000)) *
    1000;
  if (keepAliveMs < 1000 || requestMs < 1000 || headersMs < 1000 || headersMs > requestMs) {
    throw new Error(
      'KEEP_ALIVE_TIMEOUT_SECONDS and REQUEST_TIMEOUT_SECONDS must be at least 1, ' +
        'HEADERS_TIMEOUT_SECONDS between 1 and the request time-out',
    );
  }
  // Behind a proxy every connection comes from it: no limit unless one is set.
  const proxied = env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true';
  const maxConnectionsPerAddress = intSetting(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    proxied ? 0 : defaultHttpTimeouts.maxConnectionsPerAddress,
  );
  return { keepAliveMs, headersMs, requestMs, maxConnectionsPerAddress };
}

/** Comma-separated origins, each a scheme, host and port with nothing after. */
function corsOrigins(raw: string | undefined): string[] {
  const origins = (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    if (!parsed || parsed.origin !== origin) {
      throw new Error(
        `CORS_ORIGINS must list origins such as http://localhost:8081, got "${origin}"`,
      );
    }
  }
  return origins;
}

function synchronous(raw: string | undefined): 'FULL' | 'NORMAL' {
  const value = (raw ?? '').trim().toUpperCase() || 'FULL';
  if (value !== 'FULL' && value !== 'NORMAL') {
    throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${raw}"`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const defaultWebDir = path.resolve(serverRoot, '..', 'app', 'dist');
  const webDir = env.WEB_DIR?.trim()
    ? path.resolve(env.WEB_DIR.trim())
    : existsSync(path.join(defaultWebDir, 'index.html'))
      ? defaultWebDir
      : undefined;
  return {
    port: intSetting(env, 'PORT', 8000),
    host: env.HOST?.trim() || '0.0.0.0',
    databaseUrl: env.DATABASE_URL?.trim() || defaultDatabaseUrl(),
    sqliteSynchronous: synchronous(env.SQLITE_SYNCHRONOUS),
    mediaDir: path.resolve(env.MEDIA_DIR?.trim() || path.join(serverRoot, 'media')),
    webDir,
    rateLimits: {
      loginFailures: intSetting(env, 'LOGIN_MAX_FAILURES', defaultRateLimits.loginFailures),
      accountFailures: intSetting(
        env,
        'LOGIN_ACCOUNT_MAX_FAILURES',
        defaultRateLimits.accountFailures,
      ),
      loginFailureWindowMs: intSetting(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15) * 60 * 1000,
      authRequestsPerMinute: intSetting(
        env,
        'AUTH_REQUESTS_PER_MINUTE',
        defaultRateLimits.authRequestsPerMinute,
      ),
    },
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    httpTimeouts: httpTimeouts(env),
    tokenLifetimeMs: positive(env, 'TOKEN_LIFETIME_DAYS', 30) * 24 * 60 * 60 * 1000,
    metricsToken: env.METRICS_TOKEN?.trim() || undefined,
    corsOrigins: corsOrigins(env.CORS_ORIGINS),
    mediaStore: env.MEDIA_STORE?.trim() || undefined,
    mapTileUrl: env.EXPO_PUBLIC_MAP_TILE_URL ?? DEFAULT_MAP_TILE_URL,
    quotas: {
      uploadsPerDay: intSetting(env, 'UPLOADS_PER_DAY', defaultQuotas.uploadsPerDay),
      uploadBytesPerDay:
        intSetting(env, 'UPLOAD_MB_PER_DAY', defaultQuotas.uploadBytesPerDay / (1024 * 1024)) *
        1024 *
        1024,
      escapesPerHour: intSetting(env, 'ESCAPES_PER_HOUR', defaultQuotas.escapesPerHour),
      stepsPerHour: intSetting(env, 'STEPS_PER_HOUR', defaultQuotas.stepsPerHour),
      reportsPerHour: intSetting(env, 'REPORTS_PER_HOUR', defaultQuotas.reportsPerHour),
      feedbackPerHour: intSetting(env, 'FEEDBACK_PER_HOUR', defaultQuotas.feedbackPerHour),
    },
  };
}
