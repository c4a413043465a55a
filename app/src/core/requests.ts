// Requests to the service: the address under API_URL, the headers of `setHeader`/`setHeaders`, form
// bodies in the caller's field order, and the answer as either a reply (a JSON object) or a failure.
// A contract entry's success is checked against the entry's reply shape here, once: past `call`, a
// success's data is the entry's type, and a reply of another shape is a failure like a body that is
// not JSON.
import {
  type AnyEndpoint,
  type ApiResponse,
  conforms,
  type FieldsOf,
  isOk,
  isSuccess,
  type ParamsOf,
  pathOf,
  type QueryOf,
  type ReplyOf,
  type Shape,
  type Success,
} from '@dana/contract';
import type { ReadingCopies } from '../platform/types.js';
import { platform } from './platform.js';
import { API_URL } from './settings.js';
import { LocalStore } from './stores.js';
import type { Visit } from './visit.js';

export { isOk, isSuccess };

export interface Prepared {
  headers: Record<string, string>;
}

/** The `lang` header: the stored language, or the text "null" when none is stored. */
export function setHeader(request: Prepared): void {
  request.headers.lang = LocalStore.get('lang') ?? 'null';
}

/** `Authorization` with the stored token ("Bearer null" for a visitor), then `lang`. */
export function setHeaders(request: Prepared): void {
  request.headers.Authorization = `Bearer ${LocalStore.get('token') ?? 'null'}`;
  setHeader(request);
}

export type FieldValue = string | number | null | undefined;
export type Fields = ReadonlyArray<readonly [name: string, value: FieldValue]>;

/** Form-encoded, in the given order; a missing value goes as an empty one (`player_id=`). */
export function formBody(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields)
    body.append(name, value === null || value === undefined ? '' : String(value));
  return body.toString();
}

export interface RequestPlan {
  method: 'GET' | 'POST';
  /** Relative to API_URL, its values encoded (`pathOf` of a contract entry). */
  path?: string;
  /** A whole address the service handed out (a list's next page); only one under API_URL is followed. */
  address?: string;
  prepare: (request: Prepared) => void;
  /** A form-encoded body. */
  fields?: Fields;
  /** A multipart body (a picture upload) instead of fields. */
  upload?: FormData;
}

/** No reply: no connection, an HTTP error, a body that is no JSON object, a success of the wrong shape. */
export type Failure = 'network' | 'http' | 'not-json' | 'misshapen' | 'outside';
export type Outcome<T = unknown> =
  { kind: 'reply'; reply: ApiResponse<T> } | { kind: 'failure'; failure: Failure };
/** An outcome that is a success: its reply's data is the entry's. */
export type Succeeded<T> = { kind: 'reply'; reply: Success<T> };

/** The outcome is a success (status 200), so `outcome.reply.data` is the entry's reply. */
export const succeeded = <T>(outcome: Outcome<T>): outcome is Succeeded<T> =>
  outcome.kind === 'reply' && isSuccess(outcome.reply);

/** The address a request goes to, or null for an address outside the service. */
export function addressOf(plan: Pick<RequestPlan, 'path' | 'address'>): string | null {
  if (plan.address !== undefined) {
    // Only the service's own addresses carry the token.
    return plan.address.startsWith(API_URL) ? plan.address : null;
  }
  return API_URL + (plan.path ?? '').replace(/^\/+/, '');
}

/**
 * Sends the request for the visit. The promise gives the reply or the failure; when the screen is
 * left first it never settles, so nothing that waits on it runs for a screen that is gone.
 */
export function send(visit: Visit, plan: RequestPlan): Promise<Outcome> {
  return visit.keep(exchange(plan, visit.signal));
}

interface Ready {
  address: string;
  init: RequestInit & { headers: Record<string, string> };
}

/** The address, headers and body the plan goes with; null for an address outside the service. */
function ready(plan: RequestPlan): Ready | null {
  const address = addressOf(plan);
  if (address === null) return null;
  const prepared: Prepared = { headers: { Accept: 'application/json' } };
  plan.prepare(prepared);
  let body: string | FormData | undefined;
  if (plan.method === 'POST') {
    if (plan.upload) body = plan.upload;
    else {
      prepared.headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      body = formBody(plan.fields ?? []);
    }
  }
  return { address, init: { method: plan.method, headers: prepared.headers, body } };
}

async function exchange(plan: RequestPlan, signal: AbortSignal): Promise<Outcome> {
  const request = ready(plan);
  if (request === null) return { kind: 'failure', failure: 'outside' };
  if (plan.method === 'GET') {
    const key = keyOf(request);
    const asked = early.get(key);
    if (asked) {
      early.delete(key);
      // A failed early ask is asked again: the line may be back by now.
      const outcome = await asked;
      if (outcome.kind === 'reply') return outcome;
    }
  }
  return fetchOutcome(request, signal);
}

/** The platform's copies of earlier replies (the phone shell's; a browser's worker keeps its own). */
function copies(): ReadingCopies | null {
  try {
    return platform().copies;
  } catch {
    return null;
  }
}

async function fetchOutcome({ address, init }: Ready, signal?: AbortSignal): Promise<Outcome> {
  let text: string;
  let fresh = true;
  try {
    const response = await fetch(address, { ...init, signal });
    if (!response.ok) return { kind: 'failure', failure: 'http' };
    text = await response.text();
  } catch {
    // No service: the last reply to the same read, where one is kept, rather than nothing.
    const kept = init.method === 'GET' && !signal?.aborted ? copies()?.find(address, init.headers) : null;
    if (kept === null || kept === undefined) return { kind: 'failure', failure: 'network' };
    text = kept;
    fresh = false;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'failure', failure: 'not-json' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return { kind: 'failure', failure: 'not-json' };
  if (fresh && init.method === 'GET' && isSuccess(value as ApiResponse))
    copies()?.keep(address, init.headers, text);
  return { kind: 'reply', reply: value as ApiResponse };
}

/** The outcome as the entry's: a success whose data is not of the entry's reply shape is no reply. */
function checked<T>(shape: Shape<T>, outcome: Outcome): Outcome<T> {
  if (outcome.kind === 'failure' || !isSuccess(outcome.reply)) return outcome;
  const { reply } = outcome;
  return conforms(shape, reply.data) ? { kind: 'reply', reply: { ...reply, data: reply.data } } : misshapen;
}

const misshapen: Outcome<never> = { kind: 'failure', failure: 'misshapen' };

/** Replies asked for ahead of the screen that shows them, by address and headers. */
const early = new Map<string, Promise<Outcome>>();
/** An early reply not taken by then is dropped: it would be stale, and nothing may wait for it. */
const EARLY_MS = 10_000;

const keyOf = (request: Ready): string => `${request.address}\n${JSON.stringify(request.init.headers)}`;

/**
 * Asks for a GET entry now, before the screen that needs it has loaded: the first `call` with the
 * same address and headers within a few seconds takes this reply instead of asking again. The
 * promise gives the same outcome to the caller, for what it may start from the reply at once.
 */
export function callEarly<E extends AnyEndpoint>(
  entry: E,
  input: CallInput<E>,
): Promise<Outcome<ReplyOf<E>>> {
  const plan = planOf(entry, input);
  const request = plan.method === 'GET' ? ready(plan) : null;
  if (request === null) return Promise.resolve({ kind: 'failure', failure: 'outside' });
  const key = keyOf(request);
  const asked = fetchOutcome(request);
  early.set(key, asked);
  setTimeout(() => {
    if (early.get(key) === asked) early.delete(key);
  }, EARLY_MS);
  return asked.then((outcome) => checked(entry.reply as Shape<ReplyOf<E>>, outcome));
}

/** The loose status test of the protocol, for the other codes screens look for (400, 402, 403). */
export function statusIs(status: unknown, code: number): boolean {
  // biome-ignore lint/suspicious/noDoubleEquals: the protocol compares loosely, as `isOk` does
  return (typeof status === 'number' || typeof status === 'string') && status == code;
}

/** A reply's field as an object, or null. */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A text or number field as text; anything else is missing. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The reply's `message` as a text (the empty text when it has none). */
export const messageOf = (reply: ApiResponse): string => textOf(reply.message) ?? '';

/** The fields of an entry a screen sends (see `CallInput`). */
export type FieldsFor<E extends AnyEndpoint> = Partial<Record<FieldsOf<E>, FieldValue>>;

/** What a call of a contract entry carries: its path values, its fields, its query keys and page. */
export type CallInput<E extends AnyEndpoint> = ([ParamsOf<E>] extends [never]
  ? { params?: undefined }
  : { params: Record<ParamsOf<E>, string | number> }) &
  // The fields a screen sends: a renamed field fails the type check; one left out is not sent, and
  // one given as null or undefined is sent empty (`player_id=` before the push token came).
  ([FieldsOf<E>] extends [never] ? { fields?: undefined } : { fields: FieldsFor<E> }) &
  ([QueryOf<E>] extends [never] ? { query?: undefined } : { query: Record<QueryOf<E>, FieldValue> }) & {
    page?: number;
    /** A multipart body instead of the fields (a picture upload). */
    upload?: FormData;
    /**
     * Headers other than the entry's, for an endpoint whose token is optional: the contact form
     * carries it only when signed in (`visit.signedIn ? setHeaders : setHeader`).
     */
    prepare?: (request: Prepared) => void;
  };

/**
 * Calls a contract entry with its fields typed: the path values encoded, the body in the entry's field
 * order, prepared by the entry's header routine. `call(visit, api.login, { fields: { phone, password,
 * player_id } })` gives an outcome whose reply data is the entry's.
 */
export function call<E extends AnyEndpoint>(
  visit: Visit,
  entry: E,
  input: CallInput<E>,
): Promise<Outcome<ReplyOf<E>>> {
  return send(visit, planOf(entry, input)).then((outcome) =>
    checked(entry.reply as Shape<ReplyOf<E>>, outcome),
  );
}

/**
 * Calls an entry with a multipart body (a picture upload, its fields as parts) for its form body;
 * only an entry without path values takes one.
 */
export function callUpload<E extends AnyEndpoint>(
  visit: Visit,
  entry: E & ([ParamsOf<E>] extends [never] ? unknown : never),
  upload: FormData,
): Promise<Outcome<ReplyOf<E>>> {
  return send(visit, planOf(entry, { upload })).then((outcome) =>
    checked(entry.reply as Shape<ReplyOf<E>>, outcome),
  );
}

/** What `planOf` reads of a call's input, whatever its entry. */
interface PlanInput {
  params?: Record<string, string | number>;
  fields?: Record<string, FieldValue>;
  query?: Record<string, FieldValue>;
  page?: number;
  upload?: FormData;
  prepare?: (request: Prepared) => void;
}

function planOf(entry: AnyEndpoint, input: PlanInput): RequestPlan {
  const params = input.params ?? {};
  const search = new URLSearchParams();
  const query = input.query ?? {};
  for (const name of entry.query) search.append(name, String(query[name] ?? ''));
  if (entry.paged && input.page !== undefined) search.append('page', String(input.page));
  const at = pathOf(entry, params) + (search.size > 0 ? `?${search.toString()}` : '');
  const values = input.fields ?? {};
  return {
    method: entry.method,
    path: at,
    prepare: input.prepare ?? (entry.headers === 'token' ? setHeaders : setHeader),
    fields: entry.fields
      .filter((name) => Object.hasOwn(values, name))
      .map((name) => [name, values[name]] as const),
    ...(input.upload ? { upload: input.upload } : {}),
  };
}
