/** What a push message shows and carries; data values are texts, as FCM requires. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** `unregistered`: the push service no longer knows the device token, so it should be forgotten. */
export type PushOutcome = 'sent' | 'unregistered';

/** Where push messages go. A failure throws; the caller logs it and carries on. */
export interface PushSender {
  toDevice(token: string, message: PushMessage): Promise<PushOutcome>;
  toTopic(topic: string, message: PushMessage): Promise<void>;
}

/** The default without credentials: nothing leaves the machine. */
export const noPush: PushSender = {
  toDevice: async () => 'sent',
  toTopic: async () => {},
};
