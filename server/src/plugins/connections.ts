import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const REFUSAL_BODY = JSON.stringify({
  type: 'about:blank',
  title: 'Trop de requêtes',
  status: 429,
  detail: 'Trop de connexions ouvertes depuis votre adresse. Réessayez dans un instant.',
});

/**
 * Refuses a connection past `max` open ones from the same address, with a 429 written on the
 * socket itself (nothing of the request is read). Behind a proxy every connection comes from
 * it: the limit is then the proxy's to apply.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\n' +
          'Content-Type: application/problem+json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n` +
          'Retry-After: 5\r\nConnection: close\r\n\r\n' +
          REFUSAL_BODY,
      );
      // Whatever it sends is not read; the socket goes once the refusal is written.
      socket.on('error', () => {});
      socket.setTimeout(5000, () => socket.destroy());
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
