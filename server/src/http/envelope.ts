import type { ApiResponse, Success } from '@dana/contract';

export type Envelope<T = unknown> = ApiResponse<T>;

/** A success envelope. */
export function ok<T>(data: T, message = ''): Success<T> {
  return { status: 200, message, data, errors: null };
}

/** A refusal the handler means to give: it still travels as HTTP 200, the outcome is in `status`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors: Record<string, string> | null = null,
    readonly data: unknown = null,
    /** Extra top-level fields some replies carry (the sign-in's `success`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  toEnvelope(): Envelope {
    return {
      status: this.status,
      message: this.message,
      data: this.data,
      errors: this.errors,
      ...this.extra,
    };
  }
}

export const refuse = (
  status: number,
  message: string,
  errors: Record<string, string> | null = null,
  data: unknown = null,
): Refusal => new Refusal(status, message, errors, data);
