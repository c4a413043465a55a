import { JWT } from 'google-auth-library';
import type { Settings } from '../../settings.js';
import { noPush, PushFailed, type PushMessage, type PushOutcome, type PushSender } from './push.js';
import { GOOGLE_TOKEN_URI, type ServiceAccount } from './service-account.js';

export { PushFailed };

/** FCM's answers worth another try: quota exceeded, and its own failures. */
const retryableStatus = (status: number) => status === 429 || status >= 500;

/** A Retry-After header in seconds or as a date, in milliseconds from now. */
function retryAfter(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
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
    throw new PushFailed(
      `FCM answered ${response.status}`,
      retryableStatus(response.status),
      retryAfter(response.headers.get('retry-after')),
    );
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

/** FCM when PUSH_CREDENTIALS names a key file, else nothing. */
export function pushFromSettings(settings: Settings): PushSender {
  return settings.pushAccount
    ? new FcmPush(settings.pushAccount, { endpoint: settings.pushEndpoint })
    : noPush;
}
