import { api } from '@dana/contract';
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
    const served = routesOf(t.app)
      .filter((r) => r.url.startsWith('/api/v1/'))
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    const entries = [
      ...Object.values(api).map((e) => `${e.method} /api/v1${routePath(e)}`),
      // The add-ad form's empty country asks with an empty last segment, which no parameter matches
      // (the route tree prints that route without its trailing slash).
      'GET /api/v1/companies-by-country',
    ].sort();
    expect(served).toEqual(entries);
  });

  it('documents every entry in the OpenAPI document, with its fields and reply data', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/documentation/json' });
    expect(response.statusCode).toBe(200);
    const doc = response.json();
    expect(doc.openapi).toMatch(/^3\.1/);
    for (const [key, entry] of Object.entries(api)) {
      const op = doc.paths[`/${entry.path}`]?.[entry.method.toLowerCase()];
      expect(op?.operationId, key).toBe(key);
      const data = op.responses['200'].content['application/json'].schema.properties.data.anyOf[0];
      expect(data).toEqual(entry.reply.schema);
      if (entry.method === 'POST') {
        const body = op.requestBody.content['application/x-www-form-urlencoded'].schema;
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
    expect(price.properties.from.pattern).toBe('^[0-9]{1,12}$');
    expect(
      doc.paths['/login'].post.requestBody.content['application/x-www-form-urlencoded'].schema.required,
    ).toEqual(['phone', 'password']);
    expect(doc.paths['/ads-category/{cat_id}'].get.parameters).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'cat_id', in: 'path' })]),
    );
  });

  it('shows the reference as a page', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/documentation' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/text\/html/);
    expect(response.body).toContain('<code>ads-category/{cat_id}</code>');
    expect(response.body).toContain('/documentation/json');
  });
});
