/*
 * Runs the same checks over the disk store and the bucket store, then drives the HTTP service, and
 * last a separately spawned service process, against one local bucket server. The top-level hook
 * starts that server and fills in `endpoint`, so stores and settings are built inside functions
 * that run after it. Tests share the bucket 'dana-pictures' and look pictures up by name instead
 * of expecting it empty. Refusals are provoked with 'no-such-bucket', which is not configured on
 * the server.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyPicturesToBucket } from '../src/cli/commands.js';
import { common } from '../src/http/texts.js';
import { FakeClock } from '../src/services/clock.js';
import { diskPictures } from '../src/services/pictures.js';
import { s3Pictures } from '../src/services/s3-pictures.js';
import { type PictureStore, StoreFailed } from '../src/services/storage.js';
import { call, makeTestApp, multipart, signedInUser, type TestApp } from './helpers.js';
import { buildIfStale, mainJs, root, watch } from './service-process.js';

// The picture store's adapters behave alike: the disk, and an S3-compatible bucket on a local
// stand-in (s3rver) that this file starts. The service is then run on the bucket, as several
// machines would share it.

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name));
/**
 * Whatever `folder` makes is remembered here, so the closing hook can delete it even when a test
 * fails halfway.
 */
const folders: string[] = [];
const folder = (prefix: string) => {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(made);
  return made;
};

// The stand-in's own key pair; the service finds it through the SDK's chain (the environment).
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
let s3: S3rver;
/**
 * Stays empty until the hook below has run; a bucket store built while tests are still being
 * collected would get no address.
 */
let endpoint = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number is known only from what `run`
  // resolves to.
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory: folder('dana-s3-'),
    silent: true,
    configureBuckets: [{ name: 'dana-pictures', configs: [] }],
  });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  // The test apps and the `cdn` store below are given no keys, so they need these variables in
  // this process. The spawned service gets its own copy, because its environment is built from
  // scratch.
  process.env.AWS_ACCESS_KEY_ID = credentials.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = credentials.secretAccessKey;
});
afterAll(async () => {
  // The server is closed before its directory is deleted. The `?.` covers a start hook that failed
  // before `s3` was assigned.
  await s3?.close();
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
});

/**
 * Reads `endpoint` at the time of the call, so it belongs in tests and hooks, not at the top
 * level.
 */
const bucket = (name = 'dana-pictures') =>
  s3Pictures({
    bucket: name,
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    publicBase: null,
    credentials,
  });

/**
 * Each row holds a label, an opener for a working store and an opener for one that refuses writes.
 * They are functions because `describe.each` reads the table before the start hook has set
 * `endpoint`. Opening the disk gives a new folder each time, while opening the bucket gives the
 * same bucket again.
 */
const adapters: [string, () => PictureStore, () => PictureStore][] = [
  [
    'the disk',
    () => diskPictures(folder('dana-disk-')),
    () => {
      // Its folder's place is taken by a file: nothing can be written under it.
      const blocked = path.join(folder('dana-disk-'), 'uploads');
      fs.writeFileSync(blocked, 'not a folder');
      return diskPictures(blocked);
    },
  ],
  ['an S3 bucket', () => bucket(), () => bucket('no-such-bucket')],
];

describe.each(adapters)('the picture store on %s', (_name, open, refusing) => {
  it('puts an upload as a re-encoded JPEG under a new name, and reads it back', async () => {
    const store = open();
    const name = await store.put(fixture('rotated.jpg'));
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const file = await store.read(name);
    expect(file?.type).toBe('image/jpeg');
    // Turned upright: 40 × 80 from a 80 × 40 picture whose EXIF said to turn it.
    expect(await sharp(file?.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 80 });
    // The same bytes put twice must get two names, so a name cannot be derived from the content
    // alone.
    expect(await store.put(fixture('rotated.jpg'))).not.toBe(name);
  });

  it('replaces a kept file of the same name, and serves it with its type', async () => {
    const store = open();
    await store.keep('demo-avatar.svg', Buffer.from('<svg>one</svg>'));
    // `keep` gets bytes and a name but no type, yet `read` must answer with the SVG type and the
    // exact bytes: unlike `put`, it does not re-encode.
    await store.keep('demo-avatar.svg', Buffer.from('<svg>two</svg>'));
    expect(await store.read('demo-avatar.svg')).toEqual({
      bytes: Buffer.from('<svg>two</svg>'),
      type: 'image/svg+xml',
    });
  });

  it('deletes a picture, and takes a missing or foreign name as nothing to do', async () => {
    const store = open();
    const name = await store.put(fixture('picture.png'));
    await store.remove(name);
    expect(await store.read(name)).toBeNull();
    // Removing the name again, and removing null, must both resolve; a rejection would fail the
    // test at the `await`.
    await store.remove(name);
    await store.remove(null);
    // A well-formed name that is absent, a path that climbs out, a dot file and an empty name all
    // read as null. Writing is stricter: `keep` rejects a bad name instead of passing over it.
    for (const missing of ['0123456789abcdef0123456789abcdef.jpg', '../secret', '.hidden', ''])
      expect(await store.read(missing)).toBeNull();
    await expect(store.keep('../escape.jpg', Buffer.from('x'))).rejects.toThrow(/not a picture name/);
  });

  it('refuses what is no picture before storing anything, and fails when the store refuses', async () => {
    // The store works here, so the rejection has to come from the check of the picture. Below it
    // is the reverse: the picture is valid and the store is what fails.
    await expect(open().put(fixture('not-a-picture.jpg'))).rejects.toMatchObject({
      problem: 'not-a-picture',
    });
    const store = refusing();
    await expect(store.put(fixture('picture.png'))).rejects.toThrow();
    await expect(store.keep('a.jpg', Buffer.from('x'))).rejects.toThrow();
  });
});

describe('the S3 adapter', () => {
  it('names what failed without the credentials, and addresses pictures under PICTURES_URL', async () => {
    // The `catch` turns the rejection into a value, so class and message can both be checked. Had
    // `put` succeeded, `error` would be a name and the class check would fail.
    const error = await bucket('no-such-bucket')
      .put(fixture('picture.png'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreFailed);
    // Compared whole, not by pattern, so any extra detail in the message, such as a key, fails the
    // test.
    expect((error as Error).message).toBe('picture store: put failed (NoSuchBucket)');
    const cdn = s3Pictures({
      bucket: 'dana-pictures',
      region: 'us-east-1',
      endpoint,
      forcePathStyle: true,
      publicBase: 'https://cdn.example/p',
    });
    // The public base wins over the origin passed in, and the name is escaped: 'a b.jpg' becomes
    // 'a%20b.jpg'. No picture gives an empty address.
    expect(cdn.address('https://dana.example', 'a b.jpg')).toBe('https://cdn.example/p/a%20b.jpg');
    expect(cdn.address('https://dana.example', null)).toBe('');
  });
});

describe('the service on a bucket', () => {
  let t: TestApp;
  let broken: TestApp;
  const s3Settings = (name: string) => ({
    STORAGE: 's3',
    S3_BUCKET: name,
    S3_ENDPOINT: endpoint,
    S3_FORCE_PATH_STYLE: 'true',
  });
  // The top-level hook has already run, so `endpoint` is set. The app on the missing bucket is
  // still expected to be built; its refusal shows only when a picture is saved.
  beforeAll(async () => {
    t = await makeTestApp(s3Settings('dana-pictures'));
    broken = await makeTestApp(s3Settings('no-such-bucket'));
  });
  afterAll(async () => {
    // The `?.` lets cleanup go on when one of the two apps was never built.
    await t?.app.close();
    await broken?.app.close();
  });

  const saveProfile = (app: TestApp, user: { phone: string; auth: Record<string, string> }, name: string) => {
    const body = multipart({ username: name, phone: user.phone }, { data: fixture('picture.png') });
    return call<{ photo: string }>(app.app, {
      method: 'POST',
      url: '/api/v1/update-profile',
      payload: body.payload,
      headers: { ...body.headers, ...user.auth },
    });
  };

  it('keeps the profile picture in the bucket, serves it through itself, and removes the one replaced', async () => {
    const user = await signedInUser(t.app);
    const first = (await saveProfile(t, user, 'First')).body.data.photo;
    const second = (await saveProfile(t, user, 'Second')).body.data.photo;
    const name = (address: string) => decodeURIComponent(address.split('/').pop() ?? '');
    expect(second).toMatch(/^http:\/\/dana\.test\/uploads\/[0-9a-f]{32}\.jpg$/);
    // Looks into the bucket through a separate store object, so the result does not depend on
    // anything the app holds in memory.
    expect(await bucket().read(name(first))).toBeNull();
    expect(await bucket().read(name(second))).not.toBeNull();
    // Nothing reached the disk.
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([]);

    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name(second)}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
    expect(
      (await t.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.jpg' }))
        .statusCode,
    ).toBe(404);
  });

  it('answers the common error when the bucket refuses, leaving the profile and the accounts as they were', async () => {
    const user = await signedInUser(broken.app, { username: 'Before' });
    const saved = await saveProfile(broken, user, 'After');
    expect(saved.body).toMatchObject({ status: 500, message: common.serverError.ar });
    const row = await broken.app.db
      .selectFrom('users')
      .select(['username', 'photo'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Both columns matter: a username of 'After' would mean the record was changed although its
    // picture could not be stored.
    expect(row).toEqual({ username: 'Before', photo: null });

    const before = await broken.app.db.selectFrom('users').select('id').execute();
    const body = multipart(
      { phone: '55990011', username: 'Newcomer', password: 'secret123', password_confirmation: 'secret123' },
      { data: fixture('picture.png') },
    );
    const registered = await call(broken.app, {
      method: 'POST',
      url: '/api/v1/register',
      payload: body.payload,
      headers: body.headers,
    });
    expect(registered.body).toMatchObject({ status: 500 });
    // Comparing the ids before and after shows that the failed registration left no account
    // behind.
    expect(await broken.app.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  it('copies the disk pictures into the bucket with the admin command', async () => {
    const uploadsDir = folder('dana-uploads-');
    fs.writeFileSync(path.join(uploadsDir, 'demo-banner.svg'), '<svg>banner</svg>');
    // These bytes are not a real JPEG, and they must arrive unchanged, so the copy cannot decode
    // or re-encode what it moves.
    fs.writeFileSync(path.join(uploadsDir, 'ffffffffffffffffffffffffffffffff.jpg'), 'jpeg bytes');
    // Half-written files of the disk's own are not pictures.
    fs.writeFileSync(path.join(uploadsDir, '.ffff.jpg.1234.tmp'), 'partial');
    const ctx = { db: t.app.db, clock: new FakeClock(), uploadsDir, bucket: bucket() };
    // Three files lie in the folder and two are counted; the one ending in '.tmp' is passed over.
    expect(await copyPicturesToBucket(ctx)).toBe(2);
    expect(await bucket().read('demo-banner.svg')).toEqual({
      bytes: Buffer.from('<svg>banner</svg>'),
      type: 'image/svg+xml',
    });
    expect((await bucket().read('ffffffffffffffffffffffffffffffff.jpg'))?.bytes.toString()).toBe(
      'jpeg bytes',
    );
    await expect(copyPicturesToBucket({ ...ctx, bucket: undefined })).rejects.toThrow(/STORAGE=s3/);
  });
});

describe('the service started on a bucket that refuses', () => {
  // Runs the service as its own process and returns its trimmed output once it has exited with
  // code 1. The callers compare that text whole, so one extra line fails them. `settings` is
  // spread last so that a case can override any default.
  const start = async (settings: Record<string, string>) => {
    await buildIfStale();
    const child = spawn(process.execPath, [mainJs], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: folder('dana-s3-start-'),
        STORAGE: 's3',
        S3_BUCKET: 'no-such-bucket',
        S3_ENDPOINT: endpoint,
        S3_FORCE_PATH_STYLE: 'true',
        AWS_ACCESS_KEY_ID: credentials.accessKeyId,
        AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
        // The SDK's notice about Node versions is not the line under test.
        NODE_NO_WARNINGS: '1',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = watch(child);
    expect(await out.exited).toBe(1);
    return out.output().trim();
  };

  it('stops with one line naming S3_BUCKET before it writes the demo data', async () => {
    // No SEED is set here, so storing the demo pictures is the first thing to meet the missing
    // bucket, and `keep` is named as what failed.
    expect(await start({})).toBe(
      'Dana cannot start: S3_BUCKET: the demo pictures could not be stored: picture store: keep failed (NoSuchBucket)',
    );
  }, 60_000);

  // With nothing to seed, the bucket is still tried before the service takes a request.
  it.each<[string, Record<string, string>, string]>([
    ['a bucket the store lacks', {}, 'NotFound'],
    [
      'a store nobody answers at',
      { S3_ENDPOINT: 'http://127.0.0.1:9', S3_BUCKET: 'dana-pictures' },
      'ECONNREFUSED',
    ],
  ])(
    'stops with one line naming S3_BUCKET on %s',
    async (_name, settings, code) => {
      // A case without its own bucket falls back to the default that `start` sets. The unreachable
      // case names 'dana-pictures', which does exist on the local server, so the endpoint alone is
      // at fault.
      const bucketName = settings.S3_BUCKET ?? 'no-such-bucket';
      // For the same missing bucket the code is NotFound here and NoSuchBucket above, because
      // `check` failed this time and not `keep`.
      expect(await start({ SEED: 'none', ...settings })).toBe(
        `Dana cannot start: S3_BUCKET: "${bucketName}" cannot be used (check it, S3_ENDPOINT and the credentials): picture store: check failed (${code})`,
      );
    },
    60_000,
  );
});
