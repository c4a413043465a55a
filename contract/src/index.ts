// The wire format shared by the app and the service: the reply envelope, the loose status test that
// both sides must agree on, the records (`records.ts`), their shapes and the endpoints (`api.ts`).

/** Validation texts travel as a map of field to message (or, from older peers, a plain list). */
export type ErrorTexts = Record<string, string> | string[];

interface Envelope {
  message: string;
  errors: ErrorTexts | null;
  /** Only on the sign-in reply: "400" means the account exists but is not activated. */
  success?: string;
  /** Only on the like toggle's reply. */
  like_status?: string;
}

/** A success: its data is the entry's reply. */
export interface Success<T> extends Envelope {
  /** Compared loosely, so the text "200" counts too. */
  status: 200 | '200';
  data: T;
}

/**
 * A refusal (any other status). Its data is whatever the refusal carries (usually null, the
 * registration's texts), never the entry's reply: it cannot be read as one.
 */
export interface Refused extends Envelope {
  status: number | string;
  data: unknown;
}

/** A reply: a success, or a refusal. `isSuccess` tells them apart. */
export type ApiResponse<T = unknown> = Success<T> | Refused;

/** The loose success test: the number 200 and the text "200" both count, nothing else does. */
export function isOk(status: unknown): boolean {
  // biome-ignore lint/suspicious/noDoubleEquals: the loose comparison is the protocol's rule
  return status == 200 && (typeof status === 'number' || typeof status === 'string');
}

/** The reply is a success, so its data is the entry's reply. */
export const isSuccess = <T>(reply: ApiResponse<T>): reply is Success<T> => isOk(reply.status);

export * from './api.js';
export * from './live.js';
export * from './records.js';
export * as shapes from './shapes.js';
export { conforms, type JsonSchema, type Shape, type TypeOf } from './shapes.js';
