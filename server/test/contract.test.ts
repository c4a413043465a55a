/*
 * Holds the running service and its published OpenAPI document to the shared contract. The
 * contract's entries are compared first with the routes the app has registered, then with the
 * document the app serves, and sample values are run through the published schemas to see that
 * they accept and refuse what they should. The tests share one app and only read from it, so their
 * order does not matter.
 */
import { api } from '@dana/contract';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routePath } from '../src/http/routes.js';
import { makeTestApp, routesOf, type TestApp } from './helpers.js';

describe('the contract binds the service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t.app.close();
  });

  it('serves exactly the endpoints of the contract, each at its method', () => {
    // Routes outside `/api/v1/`, such as the documentation pages, are left out. Both lists are
    // sorted because registration order does not matter, and they are compared whole, so a missing
    // route fails as surely as an extra one.
    const served = routesOf(t.app)
      .filter((r) => r.url.startsWith('/api/v1/'))
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    const entries = [
      ...Object.values(api).map((e) => `${e.method} /api/v1${routePath(e)}`),
      // The add-ad form's empty country asks with an empty last segment, which no parameter matches
      // (the route tree prints that route without its trailing slash).
      'GET /api/v1/companies-by-country',
      // The live stream, which answers with events rather than one envelope.
      'GET /api/v1/live',
    ].sort();
    expect(served).toEqual(entries);
  });

  it('documents every entry in the OpenAPI document, with its fields and reply data', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/documentation/json' });
    expect(response.statusCode).toBe(200);
    const doc = response.json();
    expect(doc.openapi).toMatch(/^3\.1/);
    for (const [key, entry] of Object.entries(api)) {
      // The optional step lets an undocumented path reach the next check as undefined, where the
      // failure names the contract key, instead of stopping on a type error.
      const op = doc.paths[`/${entry.path}`]?.[entry.method.toLowerCase()];
      expect(op?.operationId, key).toBe(key);
      // The first alternative is the shape of a successful reply and must equal the contract's own
      // schema. Refusals put other things in `data`, such as null, which is why there are
      // alternatives at all.
      const data = op.responses['200'].content['application/json'].schema.properties.data.anyOf[0];
      expect(data).toEqual(entry.reply.schema);
      if (entry.method === 'POST') {
        const body = op.requestBody.content['application/x-www-form-urlencoded'].schema;
        // Arrays are compared in order, so the documented fields must also follow the order of the
        // contract.
        expect(Object.keys(body.properties)).toEqual(entry.fields);
      }
    }
    // A spot check that the shapes say what the records hold.
    const login = doc.paths['/login'].post.responses['200'].content['application/json'].schema;
    expect(login.properties.data.anyOf[0].required).toEqual(
      expect.arrayContaining(['token', 'user_type_id', 'notification']),
    );
    // Each field as its form checks it: which may be left empty, and what a kind accepts.
    const register =
      doc.paths['/register'].post.requestBody.content['application/x-www-form-urlencoded'].schema;
    expect(register.required).toEqual(['phone', 'username', 'password', 'password_confirmation']);
    expect(register.properties.phone.description).toMatch(/Qatar number: 8 digits/);
    expect(register.properties.username).toMatchObject({ type: 'string', maxLength: 50 });
    const price =
      doc.paths['/search-price'].post.requestBody.content['application/x-www-form-urlencoded'].schema;
    expect(price.required).toEqual([]);
    // One to twelve digits: 250 fits, while -5 and 1.5 do not. An empty bound does not fit this
    // pattern either; it is let in by another alternative, as the next test shows.
    expect(price.properties.from.anyOf[0].pattern).toBe('^[0-9]{1,12}$');
    expect(
      doc.paths['/login'].post.requestBody.content['application/x-www-form-urlencoded'].schema.required,
    ).toEqual(['phone', 'password']);
    expect(doc.paths['/ads-category/{cat_id}'].get.parameters).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'cat_id', in: 'path' })]),
    );
  });

  it('tells an integrator what the service really answers and takes', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/documentation/json' })).json();
    const op = (path: string, method = 'post') => doc.paths[path][method];
    const envelope = (path: string, method = 'post') =>
      op(path, method).responses['200'].content['application/json'].schema;
    // Ajv's 2020 build reads the JSON Schema dialect that OpenAPI 3.1 is based on. Strict mode is
    // off because it throws on keywords it does not know, and OpenAPI schemas may carry some.
    const ajv = new Ajv2020({ strict: false });
    const fits = (schema: object, value: unknown) => ajv.validate(schema, value);

    // Refusals and their extra fields are in the schemas.
    const register = envelope('/register');
    // Refusals are looked up under the HTTP 200 response because the outcome is told by `status`
    // in the body. A refused registration repeats its field messages under both `data` and
    // `errors`.
    expect(
      fits(register, { status: 400, message: 'x', data: { phone: 'taken' }, errors: { phone: 'taken' } }),
    ).toBe(true);
    // Here `success` is the text 400 beside the number 412 in `status`; the schema has to take
    // both as they are.
    expect(
      fits(envelope('/login'), { status: 412, message: 'x', data: null, errors: null, success: '400' }),
    ).toBe(true);
    expect(envelope('/like-offer').properties.like_status).toMatchObject({ enum: ['0', '1'] });
    // A status the operation never answers is not in its list: an open one gives no 401.
    expect(fits(envelope('/app-links', 'get'), { status: 401, message: 'x', data: null, errors: null })).toBe(
      false,
    );

    // What the app sends empty is allowed empty: the add-ad form's unused fields, the price bounds.
    const body = (path: string) => op(path).requestBody.content['application/x-www-form-urlencoded'].schema;
    for (const [path, field] of [
      ['/add-ads', 'bid_steps'],
      ['/add-ads', 'price'],
      ['/add-ads', 'country_id'],
      ['/search-price', 'from'],
      ['/search-price', 'to'],
    ]) {
      expect(fits(body(path as string).properties[field as string], ''), `${path} ${field}`).toBe(true);
    }
    // The counterpart of the loop above: allowing an empty value is decided field by field, and a
    // title must have one.
    expect(fits(body('/add-ads').properties.title, '')).toBe(false);
    // The schema must not set a minimum, since a page below 1 is answered as page 1. With a
    // minimum, a client checking its input against the document would reject a request that the
    // service accepts.
    const page = op('/notifications', 'get').parameters.find((p: { name: string }) => p.name === 'page');
    expect(page.schema.minimum).toBeUndefined();
    expect(page.description).toMatch(/lower page is page 1/);

    // Every operation: statuses, whether a token is needed, a tag, a description, examples.
    const open: string[] = [];
    for (const [key, entry] of Object.entries(api)) {
      const o = op(`/${entry.path}`, entry.method.toLowerCase());
      expect(o.tags, key).toHaveLength(1);
      expect(o.description, key).toMatch(/token/i);
      expect(envelope(`/${entry.path}`, entry.method.toLowerCase()).properties.status.enum, key).toContain(
        200,
      );
      // In OpenAPI an operation without `security` takes the document's default, so each one has
      // to state its own. An empty list means that no token is needed, and those operations are
      // gathered in `open`.
      expect(o.security, key).toBeDefined();
      if (o.security.length === 0) open.push(key);
      for (const p of o.parameters.filter((p: { in: string }) => p.in === 'path'))
        expect(p.example, `${key} ${p.name}`).toBeDefined();
    }
    expect(open).toEqual(
      expect.arrayContaining(['appLinks', 'register', 'countriesForAdd', 'companiesByCountry']),
    );
    expect(open).not.toContain('contactUs');
    // Three cases are told apart: an empty list needs no token, an empty object beside `bearer`
    // makes it optional, and `bearer` alone requires it. Sending a contact message is the optional
    // case, so it is not in `open`.
    expect(op('/contact-us').security).toEqual([{}, { bearer: [] }]);
    expect(op('/get-user', 'get').security).toEqual([{ bearer: [] }]);
    // Unknown routes and wrong methods.
    expect(doc.info.description).toMatch(/HTTP 404/);
    // The path exists, but only for GET. A wrong method is answered like an unknown route, with a
    // real HTTP 404 instead of a status inside a 200 reply, and its body must fit the documented
    // `NoRoute` schema.
    const wrongMethod = await t.app.inject({ method: 'POST', url: '/api/v1/app-links' });
    expect(wrongMethod.statusCode).toBe(404);
    expect(fits(doc.components.schemas.NoRoute, wrongMethod.json())).toBe(true);
  });

  it('shows the reference as a page', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/documentation' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/text\/html/);
    // The page writes a path as the contract does, with the parameter in braces and no leading
    // slash, and it also mentions the address of the JSON document.
    expect(response.body).toContain('<code>ads-category/{cat_id}</code>');
    expect(response.body).toContain('/documentation/json');
  });
});
