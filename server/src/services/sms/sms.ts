import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../../settings.js';
import type { Clock } from '../clock.js';
import { PRIVATE_DIR, PRIVATE_FILE } from '../data-files.js';

export interface SmsMessage {
  /** The number as the user typed it. */
  to: string;
  text: string;
}

/** Where texts to phones go. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export class SmsFailed extends Error {}

/**
 * Stands in for the phone: one JSON line per message in a file a developer (or a test) reads.
 * Nothing about the message is logged, since it carries a code.
 */
export class OutboxSms implements SmsSender {
  constructor(
    readonly file: string,
    private readonly clock: Clock,
  ) {}

  async send({ to, text }: SmsMessage): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: PRIVATE_DIR });
    const line = JSON.stringify({ to, text, at: new Date(this.clock.now()).toISOString() });
    await fs.appendFile(this.file, `${line}\n`, { mode: PRIVATE_FILE });
  }
}

export interface HttpSmsOptions {
  url: string;
  token: string | null;
  body: 'form' | 'json';
  sender: string;
  timeoutMs?: number;
}

/**
 * A real gateway over HTTP: POSTs `to`, `text` and `sender` as JSON or a form, with the credential
 * as a bearer token. Any answer but 2xx is a failure.
 */
export class HttpSms implements SmsSender {
  constructor(private readonly options: HttpSmsOptions) {}

  async send({ to, text }: SmsMessage): Promise<void> {
    const fields = { to, text, sender: this.options.sender };
    const headers: Record<string, string> = {};
    if (this.options.token) headers.authorization = `Bearer ${this.options.token}`;
    let body: string;
    if (this.options.body === 'json') {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(fields);
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(fields).toString();
    }
    let response: Response;
    try {
      response = await fetch(this.options.url, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch (error) {
      throw new SmsFailed(`SMS gateway unreachable: ${(error as Error).name}`);
    }
    // Drain the body so the connection can be reused; its content is not ours to log.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new SmsFailed(`SMS gateway answered HTTP ${response.status}`);
  }
}

export function smsFromSettings(settings: Settings, clock: Clock): SmsSender {
  if (settings.sms.driver === 'http' && settings.sms.httpUrl) {
    return new HttpSms({
      url: settings.sms.httpUrl,
      token: settings.sms.httpToken,
      body: settings.sms.httpBody,
      sender: settings.sms.httpSender,
    });
  }
  return new OutboxSms(path.join(settings.dataDir, 'sms-outbox.jsonl'), clock);
}
