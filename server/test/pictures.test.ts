/*
 * Tests picture handling in three layers: the functions that store and remove files in a folder,
 * the register and update-profile routes of a test app, and the same profile route over an
 * in-memory store handed to the app. The folder tests each get a new directory. The route tests
 * share one app with its database and uploads folder, so they use different phones and compare
 * listings taken before and after. The registration test at their head expects its picture to be
 * the only file, so it must run before others store any.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_PICTURE_BYTES,
  MAX_PICTURE_SIDE,
  PictureRefused,
  removePicture,
  storePicture,
} from '../src/services/pictures.js';
import { call, codeIn, makeTestApp, multipart, nextAddress, signedInUser, type TestApp } from './helpers.js';

/**
 * Resolved from this file's own place, so the tests do not depend on the directory they are
 * started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name));

/** A PNG of random pixels: it barely compresses, so its size is close to width × height × 3. */
const noisyPng = (width: number, height: number) =>
  sharp(Buffer.from(Array.from({ length: width * height * 3 }, () => Math.floor(Math.random() * 256))), {
    raw: { width, height, channels: 3 },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();

describe('storePicture', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-pictures-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The sources are functions, so each picture is made inside its own test. The large one is 3000
  // × 1500, two to one, so its height of 512 goes with a longest side of 1024; a change to
  // MAX_PICTURE_SIDE needs that number changed too.
  it.each([
    ['a PNG with transparency', () => fixture('picture.png'), 60, 40],
    ['a JPEG turned by its EXIF orientation', () => fixture('rotated.jpg'), 40, 80],
    [
      'a large picture, made smaller',
      () =>
        sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#5b2a86' } })
          .webp()
          .toBuffer(),
      MAX_PICTURE_SIDE,
      512,
    ],
  ])('stores %s as an upright JPEG without metadata', async (_name, make, width, height) => {
    const name = await storePicture(dir, await make());
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The stored picture must be the only entry, so a temporary file left behind would fail here.
    expect(fs.readdirSync(dir)).toEqual([name]);
    const stored = await sharp(path.join(dir, name)).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width, height });
    expect(stored.exif).toBeUndefined();
    // The pixels have already been turned, so the orientation tag must be gone; a viewer that
    // obeyed it would turn the picture a second time.
    expect(stored.orientation).toBeUndefined();
  });

  // The two 'too-large' rows reach different limits. The first is a real JPEG with
  // MAX_PICTURE_BYTES zeros after it, so it is over in bytes. The second is one flat colour and
  // compresses to little, but has 6000 × 5000 = 30,000,000 pixels. The SVG is refused as an
  // upload, although a store can hold SVG files given through `keep`.
  it.each([
    ['an empty file', () => Buffer.alloc(0), 'empty'],
    ['a text file named .jpg', () => fixture('not-a-picture.jpg'), 'not-a-picture'],
    ['a truncated JPEG', () => fixture('truncated.jpg'), 'not-a-picture'],
    [
      'an SVG drawing',
      () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
        ),
      'not-a-picture',
    ],
    [
      'a file over 5 MB',
      () => Buffer.concat([fixture('rotated.jpg'), Buffer.alloc(MAX_PICTURE_BYTES)]),
      'too-large',
    ],
    [
      'a small file of 30 megapixels, more than a phone photo',
      () =>
        sharp({ create: { width: 6000, height: 5000, channels: 3, background: '#5b2a86' } })
          .jpeg()
          .toBuffer(),
      'too-large',
    ],
  ])('refuses %s and stores nothing', async (_name, make, problem) => {
    // Catching the rejection as a value lets its class and `problem` be checked apart; a picture
    // stored by mistake would give a string and fail the class check.
    const refused = await storePicture(dir, await make()).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PictureRefused);
    expect((refused as PictureRefused).problem).toBe(problem);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('removes only names of its own folder', async () => {
    const name = await storePicture(dir, fixture('picture.png'));
    // The file sits beside `dir` and carries its random name, so '../' plus that name really leads
    // to it and parallel runs do not collide.
    const outside = path.join(path.dirname(dir), `${path.basename(dir)}-outside.txt`);
    fs.writeFileSync(outside, 'keep me');
    await removePicture(dir, `../${path.basename(outside)}`);
    expect(fs.existsSync(outside)).toBe(true);
    await removePicture(dir, name);
    // The second removal finds no file and must still resolve.
    await removePicture(dir, name);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Deleted by hand, because `afterEach` clears only `dir`.
    fs.rmSync(outside);
  });
});

describe('pictures on register and update-profile', () => {
  let t: TestApp;
  let address: string;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t.app.close();
  });
  beforeEach(() => {
    // `upload` sends this as the remote address, so the app sees each test as a separate client.
    address = nextAddress();
  });

  // Sorted, because the order of a directory listing is not guaranteed and the tests compare whole
  // lists.
  const uploads = () => fs.readdirSync(t.app.uploadsDir).sort();
  // Without `data` the form is sent with no file part. The caller's headers are spread last, after
  // the multipart ones, to add sign-in or language.
  const upload = (endpoint: string, fields: Record<string, string>, data?: Buffer, headers = {}) => {
    const body = multipart(fields, data ? { data } : undefined);
    return call<Record<string, string>>(t.app, {
      method: 'POST',
      url: `/api/v1/${endpoint}`,
      payload: body.payload,
      headers: { ...body.headers, ...headers },
      remoteAddress: address,
    });
  };
  const registration = (phone: string) => ({
    phone,
    username: 'Photo Person',
    password: 'secret123',
    password_confirmation: 'secret123',
  });
  // Gives undefined when no account has the phone, which is how a test below proves that a refused
  // registration created nobody.
  const photoOf = async (phone: string) =>
    (await t.app.db.selectFrom('users').select('photo').where('phone', '=', phone).executeTakeFirst())?.photo;

  it('registers with a picture, which sign-in then gives as a whole address that serves a JPEG', async () => {
    const phone = '44001001';
    const { body } = await upload('register', registration(phone), fixture('rotated.jpg'));
    expect(body.status).toBe(200);
    const photo = await photoOf(phone);
    // Holds only while the shared folder has no other picture, which is why this test comes first.
    expect(uploads()).toEqual([photo]);

    // The account has to be activated before it can sign in, and the code is read from the last
    // message sent, so no other message may come in between.
    const code = codeIn(t.sms.last()?.text);
    await upload('activate', { phone, activation_code: code });
    const login = await upload('login', { phone, password: 'secret123', player_id: '' });
    // The record holds the bare file name; the origin and '/uploads/' are added in the answer.
    expect(login.body.data.photo).toBe(`http://dana.test/uploads/${photo}`);
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${photo}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Its name is never given to other content: a browser keeps it without asking again.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('has any other file of the pictures folder asked for again each time', async () => {
    // A file put there by hand or by the demo keeps its name when its content changes.
    fs.writeFileSync(path.join(t.app.uploadsDir, 'banner.jpg'), fixture('rotated.jpg'));
    const served = await t.app.inject({ method: 'GET', url: '/uploads/banner.jpg' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=0');
    // Sending the etag back gets 304 while the file is unchanged, so asking again each time does
    // not mean downloading again.
    const again = await t.app.inject({
      method: 'GET',
      url: '/uploads/banner.jpg',
      headers: { 'if-none-match': String(served.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('takes a picture of 3 MB, above the limit for other bodies', async () => {
    const big = await noisyPng(1000, 1000);
    // Guards the premise of the test: 1000 × 1000 × 3 is 3,000,000 bytes, above the 2,621,440
    // asked for here. Had the picture compressed well, the upload would be small and prove nothing
    // about the limit.
    expect(big.length).toBeGreaterThan(2.5 * 1024 * 1024);
    const { body } = await upload('register', registration('44001002'), big);
    expect(body.status).toBe(200);
  });

  it.each([
    [
      'a text file named .jpg',
      () => fixture('not-a-picture.jpg'),
      'الملف المرفوع ليس صورة صالحة (JPEG أو PNG أو WebP أو GIF)',
    ],
    [
      'a truncated JPEG',
      () => fixture('truncated.jpg'),
      'الملف المرفوع ليس صورة صالحة (JPEG أو PNG أو WebP أو GIF)',
    ],
    ['a file over 5 MB', () => Buffer.alloc(MAX_PICTURE_BYTES + 1, 0xff), 'حجم الصورة أكبر من 5 ميجابايت'],
  ])(
    'refuses a registration with %s, naming the picture, and creates nothing',
    async (_name, make, message) => {
      const before = uploads();
      const phone = '44001003';
      // The oversized row is filled with 0xff and is no picture either, yet the message about size
      // is expected, so the size decides before the content does.
      const { http, body } = await upload('register', registration(phone), make());
      // The refusal travels in the body: HTTP says 200 while the body's own status is 400.
      expect(http).toBe(200);
      expect(body).toMatchObject({
        status: 400,
        message,
        data: { photo: message },
        errors: { photo: message },
      });
      expect(await photoOf(phone)).toBeUndefined();
      expect(uploads()).toEqual(before);
    },
  );

  it('replaces the picture on a profile edit and removes the old file only then', async () => {
    const user = await signedInUser(t.app);
    const first = await upload(
      'update-profile',
      { username: 'Pic', phone: user.phone },
      fixture('picture.png'),
      user.auth,
    );
    expect(first.body.status).toBe(200);
    const firstName = await photoOf(user.phone);
    // `toEqual` allows no further fields in the answer. The phone sent is the user's current one,
    // and `code_sent` is 0.
    expect(first.body.data).toEqual({
      phone: user.phone,
      username: 'Pic',
      photo: `http://dana.test/uploads/${firstName}`,
      code_sent: 0,
    });

    // A refused picture leaves the stored one in place, file and record.
    const bad = await upload(
      'update-profile',
      { username: 'Pic', phone: user.phone },
      fixture('truncated.jpg'),
      user.auth,
    );
    expect(bad.body.status).toBe(400);
    // Record and file are checked separately, since either could be lost without the other.
    expect(await photoOf(user.phone)).toBe(firstName);
    expect(uploads()).toContain(firstName);

    const second = await upload(
      'update-profile',
      { username: 'Pic', phone: user.phone },
      fixture('rotated.jpg'),
      user.auth,
    );
    expect(second.body.status).toBe(200);
    const secondName = await photoOf(user.phone);
    expect(secondName).not.toBe(firstName);
    expect(uploads()).toContain(secondName);
    // The first file was still there after the refused upload and is gone only now that the record
    // names another.
    expect(uploads()).not.toContain(firstName);

    // A save without a new picture keeps it.
    const plain = await upload(
      'update-profile',
      { username: 'Pic 2', phone: user.phone },
      undefined,
      user.auth,
    );
    expect(plain.body.data.photo).toBe(`http://dana.test/uploads/${secondName}`);
    expect(await photoOf(user.phone)).toBe(secondName);
  });

  it('refuses a picture over 5 MB on a profile edit with the picture message in errors', async () => {
    const user = await signedInUser(t.app);
    const { body } = await upload(
      'update-profile',
      { username: 'Big', phone: user.phone },
      Buffer.alloc(MAX_PICTURE_BYTES + 1, 0xff),
      { ...user.auth, lang: 'en' },
    );
    // The `lang` header selects the English text. Unlike a refused registration, which repeats the
    // message under `data`, a refused edit answers with null there.
    expect(body).toMatchObject({
      status: 400,
      message: 'The picture is larger than 5 MB',
      errors: { photo: 'The picture is larger than 5 MB' },
      data: null,
    });
  });

  it('stores no picture for a visitor or a refused form', async () => {
    // One listing, compared at the end, covers all three refusals. Each sends a valid picture, so
    // what stops it is the missing sign-in, the empty username or the unequal passwords.
    const before = uploads();
    const user = await signedInUser(t.app);
    const visitor = await upload(
      'update-profile',
      { username: 'V', phone: '44001004' },
      fixture('picture.png'),
      {
        authorization: 'Bearer null',
      },
    );
    expect(visitor.body.status).toBe(401);
    const badForm = await upload(
      'update-profile',
      { username: '', phone: user.phone },
      fixture('picture.png'),
      user.auth,
    );
    expect(badForm.body.status).toBe(400);
    const badRegistration = await upload(
      'register',
      { ...registration('44001005'), password_confirmation: 'other' },
      fixture('picture.png'),
    );
    expect(badRegistration.body.status).toBe(400);
    expect(uploads()).toEqual(before);
  });
});

describe('the picture store is a port', () => {
  // A store that keeps pictures in memory and serves them from elsewhere, as an object store would.
  const kept = new Map<string, Buffer>();
  const elsewhere = {
    maxBytes: 1024 * 1024,
    put: async (bytes: Buffer) => {
      // The number comes from how many pictures are held. The first put finds none and gives
      // 'p1.jpg'; the second finds one and gives 'p2.jpg'. If the old picture were removed before
      // the new one was put, the second name would be 'p1.jpg' again and the test would fail.
      const name = `p${kept.size + 1}.jpg`;
      kept.set(name, bytes);
      return name;
    },
    keep: async (name: string, bytes: Buffer) => {
      kept.set(name, bytes);
    },
    read: async (name: string) => {
      const bytes = kept.get(name);
      return bytes ? { bytes, type: 'image/jpeg' } : null;
    },
    remove: async (name: string | null | undefined) => {
      // A user without a picture has no name to remove, so an empty one is passed over.
      if (name) kept.delete(name);
    },
    // Ignores the service's origin, so an address the app built by itself would not match the
    // expected ones.
    address: (_origin: string, name: string | null | undefined) =>
      name ? `https://cdn.example/${name}` : '',
  };
  let s: TestApp;
  beforeAll(async () => {
    s = await makeTestApp({}, { pictures: elsewhere });
  });
  afterAll(async () => {
    await s.app.close();
  });

  it('routes put, replace and address pictures only through it', async () => {
    const user = await signedInUser(s.app);
    const send = (data: Buffer) => {
      const body = multipart({ username: 'Port', phone: user.phone }, { data });
      return call<{ photo: string }>(s.app, {
        method: 'POST',
        url: '/api/v1/update-profile',
        payload: body.payload,
        headers: { ...body.headers, ...user.auth },
      });
    };
    // The two saves run one after the other, because the second has to find the first picture on
    // record to replace it.
    expect((await send(fixture('picture.png'))).body.data.photo).toBe('https://cdn.example/p1.jpg');
    expect((await send(fixture('rotated.jpg'))).body.data.photo).toBe('https://cdn.example/p2.jpg');
    // The old picture went once the new one was recorded; nothing was written to the disk.
    expect([...kept.keys()]).toEqual(['p2.jpg']);
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads'))).toEqual([]);
  });
});
