/*
 * Fetches a URL with Node's own http client, which leaves a compressed body compressed where fetch
 * would decode it, and joins the chunks into one buffer.
 */
import http from 'node:http';

/** A reply's bytes as they came, not decoded, with its headers. */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // A failure midway through the body is emitted on the response.
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
