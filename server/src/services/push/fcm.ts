import { JWT } from 'google-auth-library';
import type { PushMessage, PushOutcome, PushSender } from './push.js';

/** The fields of a Google service-account key file that FCM's HTTP v1 API needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** Where the signed assertion is traded for an access token; Google's own unless the file says otherwise. */
  token_uri: string;
}

export class PushFailed extends Error {}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const FCM_ADDRESS = 'https://fcm.googleapis.com';

export interface FcmOptions {
  /** FCM's address; a test points it at a local stand-in. */
  endpoint?: string;
  timeoutMs?: number;
}

/**
 * FCM's HTTP v1 API: one request per device token (or topic), authorised by an OAuth access token
 * that google-auth-library buys with the service account's signed assertion, keeps, and buys anew
 * shortly before it expires.
 */
export class FcmPush implements PushSender {
  private readonly auth: JWT;
  private readonly endpoint: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly account: ServiceAccount,
    options: FcmOptions = {},
  ) {
    this.endpoint = (options.endpoint ?? FCM_ADDRESS).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.auth = new JWT({ email: account.client_email, key: account.private_key, scopes: [SCOPE] });
    // The library always asks Google's token address; a key file may name another (a private
    // endpoint, or a stand-in under test), and its `token_uri` is what the credentials are for.
    this.auth.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === GOOGLE_TOKEN_URI) config.url = new URL(account.token_uri);
        config.timeout = this.timeoutMs;
        return config;
      },
    });
  }

  async toDevice(token: string, message: PushMessage): Promise<PushOutcome> {
    const response = await this.send({ token, ...content(message) });
    if (response.ok) return 'sent';
    const body = await response.text();
    // FCM answers 404 UNREGISTERED for the token of an app that was removed, and 400 naming the
    // registration token for one that never was valid; both are forgotten.
    if (response.status === 404 || /UNREGISTERED/.test(body)) return 'unregistered';
    if (response.status === 400 && /registration token/i.test(body)) return 'unregistered';
    throw new PushFailed(`FCM answered ${response.status}`);
  }

  async toTopic(topic: string, message: PushMessage): Promise<void> {
    const response = await this.send({ topic, ...content(message) });
    if (!response.ok) throw new PushFailed(`FCM answered ${response.status} for the topic ${topic}`);
  }

  private async send(message: Record<string, unknown>): Promise<Response> {
    let access: string | null | undefined;
    try {
      access = (await this.auth.getAccessToken()).token;
    } catch (error) {
      // The library's error may quote the request it made; only its first line is kept.
      throw new PushFailed(`no access token: ${String((error as Error).message).split('\n')[0]}`);
    }
    if (!access) throw new PushFailed('no access token');
    return fetch(
      `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(this.timeoutMs),
      },
    );
  }
}

const content = (message: PushMessage) => ({
  notification: { title: message.title, body: message.body },
  data: message.data,
});

/** Reads a service-account key file's JSON; a missing field is named, never a value of the file. */
export function serviceAccountFrom(json: unknown): ServiceAccount {
  const o = (json ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof o[field] !== 'string' || o[field] === '') throw new Error(`the key file has no ${field}`);
  }
  return {
    project_id: o.project_id as string,
    client_email: o.client_email as string,
    private_key: o.private_key as string,
    token_uri: typeof o.token_uri === 'string' && o.token_uri !== '' ? o.token_uri : GOOGLE_TOKEN_URI,
  };
}
