import { FolderStore, type MediaStore } from '@/media/mediaStore.ts';
import { S3Store, parseS3Url } from '@/media/s3Store.ts';

/**
 * The media store a setting names: `s3://bucket/prefix` for an S3-compatible bucket (with
 * S3_FORCE_PATH_STYLE=true for servers that take the bucket in the path), the folder otherwise.
 */
export async function mediaStoreFor(
  setting: string | undefined,
  mediaDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<MediaStore> {
  const value = setting?.trim();
  if (!value) return new FolderStore(mediaDir);
  const { bucket, prefix } = parseS3Url(value);
  return S3Store.open(bucket, prefix, {
    forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true' || env.S3_FORCE_PATH_STYLE === '1',
  });
}
