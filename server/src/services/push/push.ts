/** What a push message shows and carries; data values are texts, as FCM requires. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** `unregistered`: the push service no longer knows the device token, so it should be forgotten. */
export type PushOutcome = 'sent' | 'unregistered';

/**
 * A push the push service did not take. `retryable` when trying again later may work (the service overloaded or
 * down, quota, no answer); `retryAfterMs` is the wait it asked for, if it named one.
 */
export class PushFailed extends Error {
  constructor(
    message: string,
    readonly retryable = true,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** Where push messages go. A failure throws (a PushFailed when the service refused). */
export interface PushSender {
  toDevice(token: string, message: PushMessage): Promise<PushOutcome>;
  toTopic(topic: string, message: PushMessage): Promise<void>;
}

/** The default without credentials: nothing leaves the machine. */
export const noPush: PushSender = {
  toDevice: async () => 'sent',
  toTopic: async () => {},
};
