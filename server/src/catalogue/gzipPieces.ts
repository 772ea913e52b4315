import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * A gzip member made of pieces compressed apart: each piece is raw deflate ending on a full
 * flush (byte-aligned, no reference to what came before), so the pieces of the parts that did
 * not change are kept and only a changed part is compressed again. The trailer's CRC-32 is
 * combined from the pieces' own.
 */

const deflateRaw = promisify(zlib.deflateRaw);

/** Magic, deflate, no flags, no time, default level, Unix: what zlib itself writes. */
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
/** An empty final block: the end of the deflate stream. */
export const FINAL_BLOCK = zlib.deflateRawSync(Buffer.alloc(0));

export interface Piece {
  /** Raw deflate of the bytes, ending on a full flush. */
  deflated: Buffer;
  crc: number;
  length: number;
}

const options = { level: 6, finishFlush: zlib.constants.Z_FULL_FLUSH };

export async function compressPiece(bytes: Buffer): Promise<Piece> {
  return {
    deflated: await deflateRaw(bytes, options),
    crc: zlib.crc32(bytes),
    length: bytes.length,
  };
}

export function compressPieceSync(bytes: Buffer): Piece {
  return {
    deflated: zlib.deflateRawSync(bytes, options),
    crc: zlib.crc32(bytes),
    length: bytes.length,
  };
}

const POLY = 0xedb88320;

/** a × b modulo the CRC polynomial, bits reflected as the CRC keeps them. */
function multModP(a: number, b: number): number {
  let m = 1 << 31;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X2N: number[] = [1 << 30];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1], X2N[k - 1]));

/** x^(n × 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 1 << 31;
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC of each and the length of B (zlib's method). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}

/** The gzip trailer: CRC-32 and length modulo 2^32, little-endian. */
export function gzipTrailer(crc: number, length: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeUInt32LE(crc >>> 0, 0);
  out.writeUInt32LE(length % 2 ** 32, 4);
  return out;
}

/** The gzip member of pieces in order: header, their deflate, the end, the trailer. */
export function gzipOf(pieces: Piece[]): Buffer[] {
  let crc = 0;
  let length = 0;
  const out: Buffer[] = [GZIP_HEADER];
  for (const p of pieces) {
    out.push(p.deflated);
    crc = length === 0 ? p.crc : crc32Combine(crc, p.crc, p.length);
    length += p.length;
  }
  out.push(FINAL_BLOCK, gzipTrailer(crc, length));
  return out;
}
