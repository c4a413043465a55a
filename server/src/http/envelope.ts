import type { ApiResponse, Success } from '@dana/contract';

export type Envelope<T = unknown> = ApiResponse<T>;

/** A success envelope. */
export function ok<T>(data: T, message = ''): Success<T> {
  return { status: 200, message, data, errors: null };
}

export interface RefusalDetails {
  /** The problems by field. */
  errors?: Record<string, string> | null;
  data?: unknown;
  /** Extra top-level fields some replies carry (the sign-in's `success`). */
  extra?: Record<string, unknown>;
}

/** The envelope of a refusal: `status` says what went wrong, and no data unless the refusal has some. */
export function refusalEnvelope(
  status: number,
  message: string,
  { errors = null, data = null, extra = {} }: RefusalDetails = {},
): Envelope {
  return { status, message, data, errors, ...extra };
}

/** A refusal the handler means to give: it still travels as HTTP 200, the outcome is in `status`. */
export class Refusal extends Error {
  readonly errors: Record<string, string> | null;
  readonly data: unknown;
  readonly extra: Record<string, unknown>;

  constructor(
    readonly status: number,
    message: string,
    { errors = null, data = null, extra = {} }: RefusalDetails = {},
  ) {
    super(message);
    this.errors = errors;
    this.data = data;
    this.extra = extra;
  }

  toEnvelope(): Envelope {
    return refusalEnvelope(this.status, this.message, this);
  }
}

/** The refusal to throw: every refusal a handler or a check gives is made here. */
export const refuse = (status: number, message: string, details: RefusalDetails = {}): Refusal =>
  new Refusal(status, message, details);

/**
 * A form's refusal (400): its first problem as the message and every problem by field in `errors`,
 * and in `data` too for the forms whose app screens read them there.
 */
export function refuseFields(errors: Record<string, string>, { inData = false } = {}): Refusal {
  return refuse(400, Object.values(errors)[0] ?? '', { errors, data: inData ? errors : null });
}
