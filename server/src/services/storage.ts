// Where pictures live. The service only puts, reads, removes and addresses them; an adapter decides
// where and how (the disk under DATA_DIR/uploads, or an S3-compatible bucket that service machines
// share) and owns the limits and the re-encoding.

export type PictureProblem = 'empty' | 'too-large' | 'not-a-picture';

/** An upload the store will not keep; `problem` says why, for the user's message. */
export class PictureRefused extends Error {
  constructor(readonly problem: PictureProblem) {
    super(`picture refused: ${problem}`);
  }
}

/** The store could not be reached or would not keep or give a picture; the request gets the common error. */
export class StoreFailed extends Error {}

export interface StoredFile {
  bytes: Buffer;
  /** Its media type, as it is served. */
  type: string;
}

export interface PictureStore {
  /** The largest upload `put` takes, so readers can stop a file part there. */
  readonly maxBytes: number;
  /** Checks that the bytes are a picture, stores a re-encoded copy and returns its name; or throws PictureRefused. */
  put(bytes: Buffer, client?: string): Promise<string>;
  /** Stores a file of ours as it is under `name`, replacing one of that name (the demo's pictures, a copy). */
  keep(name: string, bytes: Buffer): Promise<void>;
  /** A stored file, or null when there is none of that name (or the name is none of ours). */
  read(name: string): Promise<StoredFile | null>;
  /**
   * Removes a stored picture; a name that is not one of ours, or one already gone, is left alone.
   * An object store that fails to remove one logs it and leaves it behind rather than fail a write
   * already made.
   */
  remove(name: string | null | undefined): Promise<void>;
  /** The whole address clients fetch the picture from, or the empty text for none. */
  address(origin: string, name: string | null | undefined): string;
}

/** A plain file name of the store: no folder, not hidden, nothing a path or a key could be steered by. */
export const isPictureName = (name: string): boolean => /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name);

const mediaTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/** The media type a stored file is served with, by its name's ending. */
export const mediaTypeOf = (name: string): string =>
  mediaTypes[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';

/**
 * Addresses under `base` (PICTURES_URL: a CDN or the bucket's public address), else under the
 * service's own `/uploads/`, which serves them from the store.
 */
export function pictureAddress(base: string | null): PictureStore['address'] {
  return (origin, name) => (name ? `${base ?? `${origin}/uploads`}/${encodeURIComponent(name)}` : '');
}
