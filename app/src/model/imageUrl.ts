import { settings } from '@/core/env';

interface ParsedUrl {
  scheme: string; // lower case
  userInfo?: string;
  host: string; // as written, brackets kept for IPv6
  port?: string; // digits only; undefined when absent or empty
  rest: string; // path, query and fragment as written
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const LOOPBACK_HOSTS = new Set(['10.0.2.2', 'localhost', '127.0.0.1']);
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/**
 * Splits an absolute URL. Returns null for a relative reference, 'invalid' when it cannot
 * be parsed. Hand-written because React Native's URL class is incomplete.
 */
function parseAbsolute(url: string): ParsedUrl | null | 'invalid' {
  const m = SCHEME.exec(url);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let after = url.slice(m[0].length);
  if (!after.startsWith('//')) return { scheme, host: '', rest: after };
  after = after.slice(2);
  const end = after.search(/[/?#]/);
  const authority = end < 0 ? after : after.slice(0, end);
  const rest = end < 0 ? '' : after.slice(end);
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return 'invalid';
    host = hostPort.slice(0, close + 1);
    const tail = hostPort.slice(close + 1);
    if (tail !== '' && !tail.startsWith(':')) return 'invalid';
    portText = tail === '' ? undefined : tail.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
  }
  if (portText !== undefined && !/^[0-9]*$/.test(portText)) return 'invalid';
  const port = portText ? String(parseInt(portText, 10)) : undefined;
  return { scheme, userInfo, host, port, rest };
}

function serialize(u: ParsedUrl): string {
  const user = u.userInfo !== undefined ? `${u.userInfo}@` : '';
  const port = u.port !== undefined && u.port !== DEFAULT_PORTS[u.scheme] ? `:${u.port}` : '';
  return `${u.scheme}://${user}${u.host}${port}${u.rest}`;
}

/** Removes "." and ".." segments from an absolute path. */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/').slice(1);
  segments.forEach((seg, i) => {
    const last = i === segments.length - 1;
    if (seg === '.' || seg === '..') {
      if (seg === '..') out.pop();
      if (last) out.push('');
    } else {
      out.push(seg);
    }
  });
  return `/${out.join('/')}`;
}

/** Makes a server image address absolute on `apiBaseUrl`; "" for no image. */
export function normalizeImageUrl(url?: string | null): string {
  if (url === undefined || url === null) return '';
  const given = url.trim();
  if (given === '') return '';
  const base = parseAbsolute(settings().apiBaseUrl);
  const target = parseAbsolute(given);
  if (base === null || base === 'invalid' || base.host === '' || target === 'invalid') {
    return given;
  }
  if (target !== null) {
    if (!LOOPBACK_HOSTS.has(target.host.toLowerCase())) return given;
    return serialize({
      scheme: base.scheme,
      userInfo: target.userInfo,
      host: base.host,
      port: base.port ?? target.port,
      rest: target.rest,
    });
  }
  // Relative reference: a path under the server's root.
  const relative = given.startsWith('/') ? given.slice(1) : given;
  const withSlash = relative.startsWith('/') ? relative : `/${relative}`;
  const cut = withSlash.search(/[?#]/);
  const path = cut < 0 ? withSlash : withSlash.slice(0, cut);
  const tail = cut < 0 ? '' : withSlash.slice(cut);
  return serialize({ ...base, rest: removeDotSegments(path) + tail });
}

/** Widths, in pixels, that the server keeps each of its pictures in (its contract's list). */
export const IMAGE_WIDTHS: readonly number[] = [320, 640, 960, 1280, 1920];

/**
 * The address of a picture for a box `points` wide on a screen of `pixelRatio` pixels a
 * point: for the server's own pictures, the narrowest width it keeps that covers the box (so
 * few addresses are asked and each is cached), and the original beyond the widest. Other
 * addresses, and boxes not measured yet, are left as they are.
 */
export function imageUrlForWidth(url: string, points: number, pixelRatio: number): string {
  if (url === '' || !(points > 0) || /[?#]/.test(url)) return url;
  const media = normalizeImageUrl('/media/');
  if (!/^https?:\/\//.test(media) || !url.startsWith(media)) return url;
  const pixels = Math.ceil(points * (pixelRatio > 0 ? pixelRatio : 1));
  const width = IMAGE_WIDTHS.find((w) => w >= pixels);
  return width === undefined ? url : `${url}?w=${width}`;
}

// --- keyed readers ---------------------------------------------------------------------------
