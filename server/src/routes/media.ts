import { randomBytes } from 'node:crypto';

import { UploadDocument } from '@tolvane/contract';
import type { FastifyInstance } from 'fastify';

import { HttpError, badRequest, frameworkErrorDetails, sendProblem } from '@/errors.ts';
import { keyedName, keyedTransaction, replayKept } from '@/idempotency.ts';
import { checkUploadQuota } from '@/quotas.ts';
import { replies, signedIn } from '@/routes/common.ts';
import { isMediaKey, mediaType } from '@/media/mediaStore.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The image type of a file judged from its first bytes, whatever its name says. */
export function sniffImage(bytes: Buffer): { ext: string; mime: string } | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' };
  const ascii = bytes.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) {
    return { ext: 'gif', mime: 'image/gif' };
  }
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

/** Size limits keep their own 4xx; any other parse failure is the client's broken form. */
async function readingForm<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    const status = (err as { statusCode?: unknown } | null)?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    throw badRequest('Envoi multipart invalide ou incomplet.');
  }
}

export const mediaRoutes = signedIn(async (app) => {
  app.post(
    '/api/creator/upload_image',
    { schema: { response: replies({ 201: UploadDocument }) } },
    async (request, reply) => {
      // A repeat of a kept upload is answered before its body is read or anything written.
      const kept = await replayKept(app.db, request, reply);
      if (kept) return kept;
      if (!request.isMultipart()) {
        throw new HttpError(
          415,
          'Envoyez le fichier en multipart/form-data, dans le champ « file ».',
        );
      }
      const part = await readingForm(() => request.file());
      if (!part) throw badRequest('Aucun fichier reçu (champ « file »).');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw badRequest('Le fichier doit être envoyé dans le champ « file ».');
      }
      const bytes = await readingForm(() => part.toBuffer());
      // toBuffer only throws when it sees the limit while reading; the last chunk can arrive
      // before the stream is marked as cut, so the mark is checked once the reading is over.
      if (part.file.truncated) {
        throw new HttpError(413, frameworkErrorDetails.FST_REQ_FILE_TOO_LARGE);
      }
      if (bytes.length === 0) throw badRequest('Le fichier envoyé est vide.');
      const kind = sniffImage(bytes);
      if (!kind) {
        throw new HttpError(415, 'Ce fichier n’est pas une image PNG, JPEG, WebP ou GIF.');
      }
      const { quotas, clock } = app.appConfig;
      await checkUploadQuota(app.db, quotas, request.account, bytes.length, clock());
      const name = `${keyedName(request) ?? randomBytes(16).toString('hex')}.${kind.ext}`;
      await app.media.put(`uploads/${name}`, bytes, kind.mime);
      reply.code(201);
      const sent = await keyedTransaction(app.db, request, reply, async (trx) => {
        await trx
          .insertInto('uploads')
          .values({
            name,
            user_id: request.account.id,
            bytes: bytes.length,
            created_at: new Date(clock()).toISOString(),
          })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
        return { url: `/media/uploads/${name}`, content_type: kind.mime, size: bytes.length };
      });
      app.metrics.uploadBytes.inc(bytes.length);
      return sent;
    },
  );
});

/** The files under /media/, streamed from the store whatever it is (folder or bucket). */
export async function mediaFileRoutes(app: FastifyInstance) {
  // Files, not API documents: left out of the API description.
  const options = { schema: { hide: true } };
  app.get<{ Params: { '*': string } }>('/media/*', options, async (request, reply) => {
    const key = request.params['*'];
    // Hidden names (uploads being written, readiness probes) are never served.
    const file = isMediaKey(key) ? await app.media.get(key) : null;
    if (!file) return sendProblem(reply, 404, 'Ressource introuvable.');
    reply
      .type(file.contentType ?? mediaType(key))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400');
    if (file.size !== undefined) reply.header('content-length', String(file.size));
    if (file.lastModified) reply.header('last-modified', file.lastModified.toUTCString());
    return reply.send(file.body);
  });
}
