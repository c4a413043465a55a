import type { Lang } from '@dana/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../http/envelope.js';
import { PictureRefused, storePicture } from '../../services/pictures.js';
import { accountTexts as texts } from './texts.js';

/** The file part "photo" of a multipart body, or null when none came (a form body, or no file). */
export function uploadedPhoto(body: unknown): Buffer | null {
  if (!body || typeof body !== 'object') return null;
  const value = (body as Record<string, unknown>).photo;
  return Buffer.isBuffer(value) ? value : null;
}

const pictureProblem = (error: PictureRefused, lang: Lang): string =>
  error.problem === 'too-large' ? texts.pictureTooLarge[lang] : texts.notAPicture[lang];

/**
 * Stores the uploaded picture and returns its file name; a file that is no picture becomes a
 * refusal naming the problem under `photo` (in `data` as well when `inData`, as the registration's
 * refusals carry their list there).
 */
export async function savePhoto(
  app: FastifyInstance,
  bytes: Buffer,
  lang: Lang,
  /** The asking address, which takes its turn with the others while decoding queues. */
  client: string,
  inData = false,
): Promise<string> {
  try {
    return await storePicture(app.uploadsDir, bytes, client);
  } catch (error) {
    if (!(error instanceof PictureRefused)) throw error;
    const errors = { photo: pictureProblem(error, lang) };
    throw new Refusal(400, errors.photo, errors, inData ? errors : null);
  }
}

/**
 * For the routes that take a picture: a file over the size limit is stopped while the body is
 * read, before the handler runs; it is answered with the picture's own message instead of the
 * general "too large". Everything else goes on to the service's error handler.
 */
export function pictureSizeErrors(inData: boolean) {
  return (error: FastifyError, req: FastifyRequest, reply: FastifyReply): never => {
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      // The rest of the file is not read: the connection ends with this answer.
      reply.header('connection', 'close');
      const errors = { photo: texts.pictureTooLarge[req.lang] };
      throw new Refusal(400, errors.photo, errors, inData ? errors : null);
    }
    throw error;
  };
}
