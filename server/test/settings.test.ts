/*
 * Feeds hand-made environments to loadSettings and checks what comes back: a complete settings
 * object, or a SettingsError whose message an operator can act on. Accepted input is compared
 * after normalising, with defaults filled in for what was left out. Refused input goes through one
 * helper that turns the error into its message, so the tests can check that it names the setting
 * and keeps credentials out. The environment is passed as an argument, so no test has to alter
 * process.env.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

/**
 * Returns the message of the SettingsError that this environment causes, and fails the test when
 * there is none.
 */
function refusal(env: NodeJS.ProcessEnv): string {
  try {
    loadSettings(env);
  } catch (error) {
    // Any other error is a crash rather than a refusal, so it is thrown on and not mistaken for a
    // message.
    if (error instanceof SettingsError) return error.message;
    throw error;
  }
  // Without this, an accepted environment would return undefined and the caller would fail with a
  // less telling error.
  throw new Error('the settings were accepted');
}

describe('settings', () => {
  it('defaults to a local SQLite file under ./data, demo data and the SMS outbox', () => {
    const dataDir = path.resolve('./data');
    // toEqual compares the whole object, so a setting added to loadSettings with a default must be
    // added here too.
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir,
      databaseUrl: `sqlite:${path.join(dataDir, 'dana.sqlite')}`,
      databasePoolSize: 10,
      processes: 1,
      publicUrl: null,
      seed: 'demo',
      sms: { driver: 'outbox', httpUrl: null, httpToken: null, httpBody: 'json', httpSender: 'Dana' },
      pushAccount: null,
      pushEndpoint: 'https://fcm.googleapis.com',
      demoPassword: 'dana1234',
      supportWhatsapp: '',
      logLevel: 'info',
      slowRequestMs: 500,
      trustProxy: false,
      corsOrigins: [],
      writeLimits: {
        messages: { perMinute: 20, perDay: 500 },
        comments: { perMinute: 10, perDay: 200 },
        posts: { perMinute: 5, perDay: 100 },
      },
      auctionExtendMinutes: 3,
      streamsPerAddress: 16,
      storage: { kind: 'disk' },
      picturesUrl: null,
    });
  });

  // Given values are also normalised: PUBLIC_URL loses its closing slash, the WhatsApp number
  // keeps only its digits, and lists are split at commas and trimmed. Zero is a real value for
  // PORT and AUCTION_EXTEND_MINUTES, not an unset one. COMMENTS_PER_DAY is empty, so it falls back
  // to 200.
  it('reads every setting it is given; empty values count as unset', () => {
    const settings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: '/srv/dana',
      PUBLIC_URL: 'https://dana.example/',
      SEED: 'none',
      SMS_DRIVER: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
      SMS_HTTP_TOKEN: 'gateway-secret',
      SMS_HTTP_BODY: 'form',
      SMS_SENDER: 'DanaQA',
      DEMO_PASSWORD: '',
      SUPPORT_WHATSAPP: '+974 4400 0000',
      LOG_LEVEL: 'silent',
      TRUST_PROXY: '10.0.0.1, 10.0.1.0/24, ::1, fd00::/8',
      CORS_ORIGINS: 'https://admin.dana.example, http://192.168.1.20:5173, ionic://localhost',
      MESSAGES_PER_MINUTE: '5',
      MESSAGES_PER_DAY: '50',
      COMMENTS_PER_DAY: '',
      POSTS_PER_MINUTE: '2',
      AUCTION_EXTEND_MINUTES: '0',
    });
    expect(settings).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/srv/dana',
      // The database follows DATA_DIR unless DATABASE_URL names one.
      databaseUrl: 'sqlite:/srv/dana/dana.sqlite',
      publicUrl: 'https://dana.example',
      seed: 'none',
      sms: {
        driver: 'http',
        httpUrl: 'https://sms.example/send',
        httpToken: 'gateway-secret',
        httpBody: 'form',
        httpSender: 'DanaQA',
      },
      demoPassword: 'dana1234',
      supportWhatsapp: '97444000000',
      logLevel: 'silent',
      trustProxy: ['10.0.0.1', '10.0.1.0/24', '::1', 'fd00::/8'],
      corsOrigins: ['https://admin.dana.example', 'http://192.168.1.20:5173', 'ionic://localhost'],
      writeLimits: {
        messages: { perMinute: 5, perDay: 50 },
        comments: { perMinute: 10, perDay: 200 },
        posts: { perMinute: 2, perDay: 100 },
      },
      auctionExtendMinutes: 0,
    });
    // What the check lets through, the server takes.
    expect(() => Fastify({ trustProxy: settings.trustProxy })).not.toThrow();
    // An explicit DATABASE_URL replaces the SQLite file of the data folder, and an empty PORT
    // gives the default 8080 instead of being read as a number.
    expect(
      loadSettings({
        PORT: '',
        DATABASE_URL: 'postgres://dana@db/dana',
        DATABASE_POOL_SIZE: '25',
        PROCESSES: '4',
      }),
    ).toMatchObject({
      port: 8080,
      databaseUrl: 'postgres://dana@db/dana',
      databasePoolSize: 25,
      processes: 4,
    });
    // The count depends on the machine, so it is asked of the same Node function and not written
    // out.
    expect(loadSettings({ PROCESSES: 'auto' }).processes).toBe(os.availableParallelism());
    // With no S3_REGION, AWS_REGION supplies the region. The closing slashes of the endpoint and
    // the picture address are dropped.
    expect(
      loadSettings({
        STORAGE: 's3',
        S3_BUCKET: 'dana-pictures',
        S3_ENDPOINT: 'http://minio:9000/',
        S3_FORCE_PATH_STYLE: 'true',
        AWS_REGION: 'eu-west-1',
        PICTURES_URL: 'https://cdn.dana.example/pictures/',
      }),
    ).toMatchObject({
      storage: {
        kind: 's3',
        bucket: 'dana-pictures',
        region: 'eu-west-1',
        endpoint: 'http://minio:9000',
        forcePathStyle: true,
      },
      picturesUrl: 'https://cdn.dana.example/pictures',
    });
    // AWS itself: no endpoint, the region of S3_REGION over the SDK's own.
    expect(
      loadSettings({ STORAGE: 's3', S3_BUCKET: 'dana', S3_REGION: 'me-central-1', AWS_REGION: 'eu-west-1' })
        .storage,
    ).toEqual({ kind: 's3', bucket: 'dana', region: 'me-central-1', endpoint: null, forcePathStyle: false });
  });

  // The first entry is the setting the message must name, which need not be one that was given:
  // the http driver without an address is blamed on SMS_HTTP_URL, and s3 without a bucket on
  // S3_BUCKET. Some cases sit just past a limit, such as port 65536 or a /33 network. The last is
  // a conflict between two settings: 20 posts a minute cannot fit into 10 a day.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '65536' }],
    ['PORT', { PORT: '-1' }],
    ['PORT', { PORT: '80\n80' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://root:hunter2@db/dana' }],
    ['DATABASE_URL', { DATABASE_URL: 'dana.sqlite' }],
    ['DATABASE_URL', { DATABASE_URL: 'sqlite:' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: '0' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: 'many' }],
    ['PROCESSES', { PROCESSES: '0' }],
    ['SLOW_REQUEST_MS', { SLOW_REQUEST_MS: '0' }],
    ['SLOW_REQUEST_MS', { SLOW_REQUEST_MS: 'soon' }],
    ['AUCTION_EXTEND_MINUTES', { AUCTION_EXTEND_MINUTES: '-1' }],
    ['AUCTION_EXTEND_MINUTES', { AUCTION_EXTEND_MINUTES: '1441' }],
    ['STREAMS_PER_ADDRESS', { STREAMS_PER_ADDRESS: '0' }],
    ['PROCESSES', { PROCESSES: '2.5' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'dana.example' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://dana.example' }],
    ['SEED', { SEED: 'yes' }],
    ['SMS_DRIVER', { SMS_DRIVER: 'pigeon' }],
    ['SMS_HTTP_URL', { SMS_DRIVER: 'http' }],
    ['SMS_HTTP_URL', { SMS_HTTP_URL: 'not an address' }],
    ['SMS_HTTP_BODY', { SMS_HTTP_BODY: 'xml' }],
    ['DEMO_PASSWORD', { DEMO_PASSWORD: '12345' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }],
    ['SUPPORT_WHATSAPP', { SUPPORT_WHATSAPP: 'wa.me/97444000000' }],
    ['SUPPORT_WHATSAPP', { SUPPORT_WHATSAPP: '44000000x' }],
    ['SUPPORT_WHATSAPP', { SUPPORT_WHATSAPP: '0097444000000' }],
    ['SUPPORT_WHATSAPP', { SUPPORT_WHATSAPP: '1234567' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: '*' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://dana.example/' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://dana.example, dana.example' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'the load balancer' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'cafe' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, 999.1.1.1' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['PUSH_CREDENTIALS', { PUSH_CREDENTIALS: '/no/such/key.json' }],
    ['PUSH_FCM_URL', { PUSH_FCM_URL: 'fcm' }],
    ['STORAGE', { STORAGE: 'ftp' }],
    ['S3_BUCKET', { STORAGE: 's3' }],
    ['S3_BUCKET', { STORAGE: 's3', S3_BUCKET: 'Dana_Pictures' }],
    ['S3_REGION', { STORAGE: 's3', S3_BUCKET: 'dana', S3_REGION: 'the gulf' }],
    ['S3_ENDPOINT', { STORAGE: 's3', S3_BUCKET: 'dana', S3_ENDPOINT: 'minio:9000' }],
    ['S3_FORCE_PATH_STYLE', { STORAGE: 's3', S3_BUCKET: 'dana', S3_FORCE_PATH_STYLE: 'yes' }],
    ['PICTURES_URL', { PICTURES_URL: 'cdn.dana.example' }],
    ['MESSAGES_PER_MINUTE', { MESSAGES_PER_MINUTE: '0' }],
    ['COMMENTS_PER_DAY', { COMMENTS_PER_DAY: 'lots' }],
    ['POSTS_PER_DAY', { POSTS_PER_MINUTE: '20', POSTS_PER_DAY: '10' }],
  ])('stops on a bad %s with one line that names it: %j', (name, env) => {
    const message = refusal(env);
    expect(message.startsWith(`${name}: `)).toBe(true);
    // This matters most for the PORT case with a line break in its value: a message that quoted it
    // raw would spread over two lines.
    expect(message).not.toContain('\n');
    // The name and ": " take up name.length + 2 characters, so at least 9 more must say what is
    // wrong. For PORT that means a message of 15 characters or more.
    expect(message.length).toBeGreaterThan(name.length + 10);
  });

  // Uses a real file in a temporary folder, rewritten for each case, since the setting holds a
  // path and not the key itself.
  it('reads the push key file and names what is wrong with one without quoting it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-push-key-'));
    const file = path.join(dir, 'key.json');
    // Has no token_uri, so the first check also shows that the Google address is filled in. The
    // private key is a recognisable word that can be searched for in the messages.
    const key = { project_id: 'dana-app', client_email: 'push@dana-app.example', private_key: 'KEY-SECRET' };
    try {
      fs.writeFileSync(file, JSON.stringify(key));
      expect(loadSettings({ PUSH_CREDENTIALS: file }).pushAccount).toEqual({
        ...key,
        token_uri: 'https://oauth2.googleapis.com/token',
      });
      // The first content is cut off after the private key. JSON.parse may quote part of its input
      // in its error, so passing that error on could put the key into the message. The second
      // shows that an empty field counts as a missing one.
      for (const [content, reason] of [
        ['{"private_key": "KEY-SECRET", ', 'it is not JSON'],
        [JSON.stringify({ ...key, client_email: '' }), 'the key file has no client_email'],
      ]) {
        fs.writeFileSync(file, content as string);
        const message = refusal({ PUSH_CREDENTIALS: file });
        expect(message).toContain(reason);
        expect(message).not.toContain('KEY-SECRET');
      }
    } finally {
      // Runs when an expectation fails too, so no key file stays behind in the temporary folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The scheme is what gets refused here, yet the message must explain that without showing the
  // rest of the address.
  it('does not repeat a database address, which may carry its password', () => {
    expect(refusal({ DATABASE_URL: 'mysql://root:hunter2@db/dana' })).not.toContain('hunter2');
  });
});
