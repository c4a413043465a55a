import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { PRIVATE_DIR, PRIVATE_FILE } from './data-files.js';
import { isPictureName, mediaTypeOf, PictureRefused, type PictureStore, pictureAddress } from './storage.js';
import { WorkQueue } from './work-queue.js';

/** The largest upload a picture may be; the service's multipart reader stops a file part here. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The longest side of a stored picture: enough for a profile picture on any phone. */
export const MAX_PICTURE_SIDE = 1024;

// A phone camera's usual photo (12 MP, 24 MP at most) passes; a small file that unpacks into a
// giant canvas does not, and one decoded picture stays within a few tens of megabytes.
export const MAX_INPUT_PIXELS = 25_000_000;

// Decoding is the costly part of an upload in time and memory: two at a time, the rest wait.
export const pictureWork = new WorkQueue(2);
// Every picture is decoded once; keeping decoded pieces around would only hold memory.
sharp.cache(false);

// Raster formats a phone or a browser hands us. SVG is left out: it is a document, not a picture.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

export { type PictureProblem, PictureRefused } from './storage.js';

const PICTURE_NAME_BYTES = 16;
const storedName = new RegExp(`^[0-9a-f]{${PICTURE_NAME_BYTES * 2}}\\.jpg$`);

/**
 * Whether `name` is one `storePicture` gives: a new name for every picture, never written again,
 * so what it names never changes (other files in the folder, such as the demo's, may).
 */
export const isStoredPictureName = (name: string): boolean => storedName.test(name);

/**
 * Checks that `bytes` are a picture by their content and re-encodes them as a JPEG no larger than
 * MAX_PICTURE_SIDE (turned upright by its EXIF orientation first; all metadata, location included,
 * is dropped), under a new random name. Every adapter stores what this gives.
 */
export async function preparePicture(
  bytes: Buffer,
  client?: string,
): Promise<{ name: string; jpeg: Buffer }> {
  if (bytes.length === 0) throw new PictureRefused('empty');
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureRefused('too-large');
  const jpeg = await pictureWork.run(() => reencode(bytes), client);
  return { name: `${randomBytes(PICTURE_NAME_BYTES).toString('hex')}.jpg`, jpeg };
}

/** Writes a file into `dir` under a dot name (never served) and renames it, so a reader sees all of it or none. */
async function writeWhole(dir: string, name: string, bytes: Buffer): Promise<void> {
  const temp = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fs.writeFile(temp, bytes, { flag: 'wx', mode: PRIVATE_FILE });
    await fs.rename(temp, path.join(dir, name));
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** Stores an upload's re-encoded copy (see preparePicture) in `dir`. Returns the file name. */
export async function storePicture(dir: string, bytes: Buffer, client?: string): Promise<string> {
  const { name, jpeg } = await preparePicture(bytes, client);
  await writeWhole(dir, name, jpeg);
  return name;
}

/** The re-encoded JPEG of an upload; refuses what is no picture or has more pixels than we take. */
async function reencode(bytes: Buffer): Promise<Buffer> {
  try {
    // failOn 'warning' also refuses a truncated file that a lenient decoder would half-draw.
    const source = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_INPUT_PIXELS });
    // The header alone, read before anything is decoded.
    const { format, width = 0, height = 0 } = await source.metadata();
    if (!format || !ACCEPTED_FORMATS.has(format)) throw new PictureRefused('not-a-picture');
    if (width * height > MAX_INPUT_PIXELS) throw new PictureRefused('too-large');
    return await source
      .rotate()
      .resize(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    if (error instanceof PictureRefused) throw error;
    // The decoder's own check of the same limit, should it come first.
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw new PictureRefused('too-large');
    // sharp's own message names the decoder's complaint; the user only needs to know it is no picture.
    throw new PictureRefused('not-a-picture');
  }
}

/** Removes a stored picture; a name that is not one of ours, or a file already gone, is left alone. */
export async function removePicture(dir: string, name: string | null | undefined): Promise<void> {
  if (!name || !isPictureName(name)) return;
  await fs.rm(path.join(dir, name), { force: true });
}

/**
 * The disk adapter of the picture store: files under `dir`, served by the service at /uploads/, or
 * addressed under `publicBase` (PICTURES_URL) when one is set.
 */
export function diskPictures(dir: string, publicBase: string | null = null): PictureStore {
  return {
    maxBytes: MAX_PICTURE_BYTES,
    put: (bytes, client) => storePicture(dir, bytes, client),
    keep: async (name, bytes) => {
      if (!isPictureName(name)) throw new Error(`not a picture name: ${name}`);
      await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
      await writeWhole(dir, name, bytes);
    },
    read: async (name) => {
      if (!isPictureName(name)) return null;
      try {
        return { bytes: await fs.readFile(path.join(dir, name)), type: mediaTypeOf(name) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    remove: (name) => removePicture(dir, name),
    address: pictureAddress(publicBase),
  };
}
