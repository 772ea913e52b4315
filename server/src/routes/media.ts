import { randomBytes } from 'node:crypto';

import { UploadDocument } from '@tolvane/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpError, badRequest, frameworkErrorDetails, sendProblem } from '@/errors.ts';
import { keyedName, keyedTransaction, replayKept } from '@/idempotency.ts';
import { checkUploadQuota } from '@/quotas.ts';
import { replies, signedIn } from '@/routes/common.ts';
import { isMediaKey, mediaType, type StoredMedia } from '@/media/mediaStore.ts';
import {
  ImageTooLarge,
  MAX_INPUT_PIXELS,
  acceptsWebp,
  decodeImage,
  isOriginalKey,
  variantKey,
  variantWidthFor,
} from '@/media/variants.ts';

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
      if (!sniffImage(bytes)) {
        throw new HttpError(415, 'Ce fichier n’est pas une image PNG, JPEG, WebP ou GIF.');
      }
      // Decoded whole before anything is kept: a damaged file never reaches the store.
      const kind = await decodeImage(bytes).catch((err: unknown) => {
        if (err instanceof ImageTooLarge) {
          throw new HttpError(
            413,
            `Image trop grande : ${MAX_INPUT_PIXELS / 1_000_000} millions de pixels au plus.`,
          );
        }
        throw new HttpError(415, 'Image illisible : envoyez un JPEG, un PNG ou un WebP.');
      });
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
      // Its widths are made after the reply; until then the original answers for them.
      app.variants.schedule(`uploads/${name}`);
      return sent;
    },
  );
});

const IMMUTABLE = 'public, max-age=31536000, immutable';

function sendMedia(
  reply: FastifyReply,
  key: string,
  file: StoredMedia,
  cacheControl: string,
): FastifyReply {
  reply
    .type(file.contentType ?? mediaType(key))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cacheControl);
  if (file.size !== undefined) reply.header('content-length', String(file.size));
  if (file.lastModified) reply.header('last-modified', file.lastModified.toUTCString());
  return reply.send(file.body);
}

const WIDTH = /^[1-9][0-9]{0,4}$/;

/**
 * The files under /media/, streamed from the store whatever it is (folder or bucket). Their
 * names never take other content, so they are kept a year. `?w=` asks for a width: the
 * narrowest variant at least that wide, in WebP when the client takes it, else in the
 * original's format; wider than every variant, the original.
 */
export async function mediaFileRoutes(app: FastifyInstance) {
  // Files, not API documents: left out of the API description.
  const options = { schema: { hide: true } };
  app.get<{ Params: { '*': string }; Querystring: { w?: string } }>(
    '/media/*',
    options,
    async (request, reply) => {
      const key = request.params['*'];
      // Hidden names (uploads being written, readiness probes) and manifests are never served.
      const servable = isMediaKey(key) && mediaType(key).startsWith('image/');
      const asked = request.query.w;
      if (asked === undefined || !servable || !isOriginalKey(key)) {
        const file = servable ? await app.media.get(key) : null;
        if (!file) return sendProblem(reply, 404, 'Ressource introuvable.');
        return sendMedia(reply, key, file, IMMUTABLE);
      }
      if (typeof asked !== 'string' || !WIDTH.test(asked)) {
        throw badRequest('Largeur d’image invalide : un nombre de pixels est attendu (w=640).');
      }
      reply.header('vary', 'Accept');
      const manifest = await app.variants.manifest(key);
      if (!manifest) {
        const file = await app.media.get(key);
        if (!file) return sendProblem(reply, 404, 'Ressource introuvable.');
        // Not made yet (or from before variants): the original, asked again next time.
        app.variants.schedule(key);
        return sendMedia(reply, key, file, 'no-cache');
      }
      const width = variantWidthFor(manifest, Number(asked));
      const ext = acceptsWebp(request.headers.accept) ? 'webp' : manifest.fallback;
      const chosen = width === null || ext === 'gif' ? key : variantKey(key, width, ext);
      const file =
        (await app.media.get(chosen)) ?? (chosen === key ? null : await app.media.get(key));
      if (!file) {
        app.variants.forget(key);
        return sendProblem(reply, 404, 'Ressource introuvable.');
      }
      return sendMedia(reply, chosen, file, IMMUTABLE);
    },
  );
}
