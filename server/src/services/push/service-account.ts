// The settings read the key file and the FCM sender uses what they read: apart from both, so that
// neither imports the other.

/** The fields of a Google service-account key file that FCM's HTTP v1 API needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** Where the signed assertion is traded for an access token; Google's own unless the file says otherwise. */
  token_uri: string;
}

export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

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
