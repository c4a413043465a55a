import { createSign } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { PushMessage, PushOutcome, PushSender } from './push.js';

/** The fields of a Google service-account key file that FCM's HTTP v1 API needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export class PushFailed extends Error {}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

export interface FcmOptions {
  /** FCM's address; a test points it at a local stand-in. */
  endpoint?: string;
  timeoutMs?: number;
}

/**
 * FCM's HTTP v1 API: one request per device token (or topic), authorised by an OAuth access token
 * that the service account's signed JWT buys from its token address and that is reused until a
 * minute before it expires.
 */
export class FcmPush implements PushSender {
  private token: { value: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;
  private readonly endpoint: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly account: ServiceAccount,
    private readonly clock: Clock,
    options: FcmOptions = {},
  ) {
    this.endpoint = (options.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async toDevice(token: string, message: PushMessage): Promise<PushOutcome> {
    const response = await this.send({ token, ...this.content(message) });
    if (response.ok) return 'sent';
    const body = await response.text();
    // FCM answers 404 (UNREGISTERED) for a token of an uninstalled app, 400 for one that never was.
    if (response.status === 404 || /UNREGISTERED/.test(body)) return 'unregistered';
    if (response.status === 400 && /registration token/i.test(body)) return 'unregistered';
    throw new PushFailed(`FCM answered ${response.status}`);
  }

  async toTopic(topic: string, message: PushMessage): Promise<void> {
    const response = await this.send({ topic, ...this.content(message) });
    if (!response.ok) throw new PushFailed(`FCM answered ${response.status} for the topic ${topic}`);
  }

  private content(message: PushMessage) {
    return { notification: { title: message.title, body: message.body }, data: message.data };
  }

  private async send(message: Record<string, unknown>): Promise<Response> {
    const access = await this.accessToken();
    return fetch(`${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  private accessToken(): Promise<string> {
    if (this.token && this.token.expiresAt > this.clock.now() + 60_000) return Promise.resolve(this.token.value);
    // Messages made at the same moment share one token request.
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: SCOPE,
        aud: this.account.token_uri,
        iat: now,
        exp: now + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.account.private_key);
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new PushFailed(`the token address answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new PushFailed('the token address sent no access token');
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: this.clock.now() + seconds * 1000 };
    return body.access_token;
  }
}

/** Reads a service-account key file's JSON; a missing field is named. */
export function serviceAccountFrom(json: unknown): ServiceAccount {
  const o = (json ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof o[field] !== 'string' || o[field] === '') throw new Error(`the key file has no ${field}`);
  }
  return {
    project_id: o.project_id as string,
    client_email: o.client_email as string,
    private_key: o.private_key as string,
    token_uri: typeof o.token_uri === 'string' ? o.token_uri : 'https://oauth2.googleapis.com/token',
  };
}
