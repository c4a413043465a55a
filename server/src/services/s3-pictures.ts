import path from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Settings } from '../settings.js';
import { diskPictures, MAX_PICTURE_BYTES, preparePicture } from './pictures.js';
import { isPictureName, mediaTypeOf, type PictureStore, pictureAddress, StoreFailed } from './storage.js';

export interface S3Options {
  bucket: string;
  region: string;
  /** An S3-compatible store's address; none for AWS itself. */
  endpoint: string | null;
  /** Bucket in the path (`host/bucket/key`) rather than the host name, as most compatible stores want. */
  forcePathStyle: boolean;
  /** Addresses of the pictures (PICTURES_URL); none: the service serves them at /uploads/. */
  publicBase: string | null;
  /** Only for tests; the service takes the SDK's own chain (environment, profile, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export interface StoreLog {
  warn(message: string): void;
}

/** A stored picture's name never names another content, so clients and CDNs may keep it for good. */
const FOREVER = 'public, max-age=31536000, immutable';

/**
 * The picture store in an S3-compatible bucket, one object per picture under its name. Pictures
 * are checked and re-encoded as on disk before a byte is sent. What the store answers wrongly
 * becomes StoreFailed, whose message names the operation and the store's error code only.
 */
const clientFor = (options: S3Options) =>
  new S3Client({
    region: options.region,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    forcePathStyle: options.forcePathStyle,
    ...(options.credentials ? { credentials: options.credentials } : {}),
    // A store that does not answer fails the request within seconds rather than holding it.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 15_000 },
    maxAttempts: 2,
  });

/** The store's error code, or the system's (a refused connection) for a store not reached at all. */
const failed = (what: string, error: unknown): StoreFailed => {
  const code =
    error instanceof S3ServiceException
      ? error.name
      : ((error as NodeJS.ErrnoException).code ?? (error as Error).name);
  return new StoreFailed(`picture store: ${what} failed (${code})`);
};

/**
 * Whether the bucket is there and these credentials may use it, asked once at the start, so a
 * mistyped bucket or address stops the service rather than failing every picture later.
 */
export async function reachBucket(options: S3Options): Promise<void> {
  const client = clientFor(options);
  try {
    await client.send(new HeadBucketCommand({ Bucket: options.bucket }));
  } catch (error) {
    throw failed('check', error);
  } finally {
    client.destroy();
  }
}

export function s3Pictures(options: S3Options, log: StoreLog = console): PictureStore {
  const client = clientFor(options);
  const Bucket = options.bucket;
  const send = async (what: string, key: string, bytes: Buffer, cacheControl?: string) => {
    try {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key,
          Body: bytes,
          ContentType: mediaTypeOf(key),
          ...(cacheControl ? { CacheControl: cacheControl } : {}),
        }),
      );
    } catch (error) {
      throw failed(what, error);
    }
  };

  return {
    maxBytes: MAX_PICTURE_BYTES,
    put: async (bytes, clientKey) => {
      const { name, jpeg } = await preparePicture(bytes, clientKey);
      await send('put', name, jpeg, FOREVER);
      return name;
    },
    keep: async (name, bytes) => {
      if (!isPictureName(name)) throw new Error(`not a picture name: ${name}`);
      await send('keep', name, bytes);
    },
    read: async (name) => {
      if (!isPictureName(name)) return null;
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        const bytes = Buffer.from((await object.Body?.transformToByteArray()) ?? []);
        return { bytes, type: object.ContentType ?? mediaTypeOf(name) };
      } catch (error) {
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return null;
        throw failed('read', error);
      }
    },
    remove: async (name) => {
      if (!name || !isPictureName(name)) return;
      // S3 answers a delete of a missing object as done. A removal always follows a write that
      // is already committed, which must not fail for it: an object left behind is only said.
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
      } catch (error) {
        log.warn(`${failed('remove', error).message}; ${name} is left in the bucket`);
      }
    },
    address: pictureAddress(options.publicBase),
  };
}

/** The store the settings choose: the disk under DATA_DIR/uploads (the default) or an S3 bucket. */
export function picturesFromSettings(settings: Settings, log?: StoreLog): PictureStore {
  const { storage } = settings;
  if (storage.kind === 'disk')
    return diskPictures(path.join(settings.dataDir, 'uploads'), settings.picturesUrl);
  return s3Pictures({ ...storage, publicBase: settings.picturesUrl }, log);
}
