import type { Lang } from '@dana/contract';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { type PictureProblem, PictureRefused } from '../services/storage.js';
import { refuseFields } from './envelope.js';
import { common, type Pair } from './texts.js';

// The one reader of uploaded pictures: the file part of a multipart body, stored through the picture
// store, with its refusals in the request's language under the part's name. The profile and the
// registration use it; posting and chat pictures will.

/** The file part `field` of a multipart body, or null when none came (a form body, or no file). */
export function uploadedFile(body: unknown, field: string): Buffer | null {
  if (!body || typeof body !== 'object') return null;
  const value = (body as Record<string, unknown>)[field];
  return Buffer.isBuffer(value) ? value : null;
}

/** What to tell the user about a picture the store refused. */
export const pictureProblemText = (problem: PictureProblem): Pair =>
  problem === 'too-large' ? common.pictureTooLarge : common.notAPicture;

export interface UploadOptions {
  /** The file part's name; its refusal is keyed by it. */
  field: string;
  /** The registration's refusals carry their list in `data` as well. */
  inData?: boolean;
}

const refusal = (message: string, { field, inData = false }: UploadOptions) =>
  refuseFields({ [field]: message }, { inData });

/** Stores the request's uploaded picture, if one came; returns its name, null for none, or refuses. */
export async function storeUpload(req: FastifyRequest, options: UploadOptions): Promise<string | null> {
  const bytes = uploadedFile(req.body, options.field);
  if (!bytes) return null;
  try {
    // The asking address takes its turn with the others while decoding queues.
    return await req.server.pictures.put(bytes, req.ip);
  } catch (error) {
    if (!(error instanceof PictureRefused)) throw error;
    throw refusal(pictureProblemText(error.problem)[req.lang as Lang], options);
  }
}

/**
 * For routes that take a picture: a file over the size limit is stopped while the body is read,
 * before the handler runs; it is answered with the picture's own message instead of the general
 * "too large". Everything else goes on to the service's error handler.
 */
export function uploadErrors(options: UploadOptions) {
  return (error: FastifyError, req: FastifyRequest, reply: FastifyReply): never => {
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      // The rest of the file is not read: the connection ends with this answer.
      reply.header('connection', 'close');
      throw refusal(common.pictureTooLarge[req.lang], options);
    }
    throw error;
  };
}
