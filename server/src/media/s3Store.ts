import type { Readable } from 'node:stream';

import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';

import { type MediaStore, type StoredMedia, isMediaKey, probeKey } from '@/media/mediaStore.ts';
import { StorageUnavailable } from '@/storage.ts';

/** `s3://bucket/prefix` read as its bucket and key prefix (with its slash, or empty). */
export function parseS3Url(url: string): { bucket: string; prefix: string } {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url.trim());
  if (!match) throw new Error(`MEDIA_STORE must read s3://bucket/prefix, got "${url}"`);
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: match[1], prefix: prefix ? `${prefix}/` : '' };
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** Any other failure: the store is out of reach or refuses us, which the client sees as a 503. */
function unavailable(err: unknown): StorageUnavailable {
  const e = err as { code?: string; name?: string } | null;
  return new StorageUnavailable('media', e?.code ?? e?.name ?? 'S3_ERROR', err);
}

/**
 * Objects in an S3-compatible bucket. Region, credentials and endpoint come from the SDK's own
 * settings (AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_ENDPOINT_URL_S3, ...)
 * unless given here; the server streams them under /media/ as it does a folder's files.
 */
export class S3Store implements MediaStore {
  readonly description: string;
  /** Put before every key: empty, or a folder-like name ending with a slash. */
  readonly prefix: string;
  private readonly client: S3Client;

  /** Loads the SDK (a third of a second), so only a server whose media are in a bucket pays it. */
  static async open(bucket: string, prefix: string, config: S3ClientConfig = {}): Promise<S3Store> {
    return new S3Store(await import('@aws-sdk/client-s3'), bucket, prefix, config);
  }

  private constructor(
    private readonly sdk: typeof import('@aws-sdk/client-s3'),
    readonly bucket: string,
    prefix: string,
    config: S3ClientConfig,
  ) {
    const bare = prefix.replace(/^\/+|\/+$/g, '');
    this.prefix = bare ? `${bare}/` : '';
    this.description = `s3://${bucket}/${this.prefix}`;
    this.client = new sdk.S3Client({
      // A store that is down answers 503 soon rather than after long retries.
      maxAttempts: 2,
      requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
      ...config,
    });
  }

  private key(key: string): string {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${JSON.stringify(key)}`);
    return this.prefix + key;
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const command = new this.sdk.PutObjectCommand({
      Bucket: this.bucket,
      Key: this.key(key),
      Body: bytes,
      ContentType: contentType,
      ContentLength: bytes.length,
    });
    await this.client.send(command).catch((err: unknown) => {
      throw unavailable(err);
    });
  }

  async get(key: string): Promise<StoredMedia | null> {
    try {
      const out = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: this.key(key) }),
      );
      return {
        body: out.Body as Readable,
        size: out.ContentLength,
        contentType: out.ContentType,
        lastModified: out.LastModified,
      };
    } catch (err) {
      if (isMissing(err)) return null;
      throw unavailable(err);
    }
  }

  async remove(key: string): Promise<void> {
    await this.client
      .send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(key) }))
      .catch((err: unknown) => {
        throw unavailable(err);
      });
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(
        new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: this.key(key) }),
      );
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw unavailable(err);
    }
  }

  async probe(): Promise<void> {
    const Key = `${this.prefix}${probeKey()}`;
    try {
      await this.client.send(
        new this.sdk.PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body: 'ok',
          ContentType: 'text/plain',
        }),
      );
      await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key }));
    } catch (err) {
      throw unavailable(err);
    }
  }

  close(): void {
    this.client.destroy();
  }
}
