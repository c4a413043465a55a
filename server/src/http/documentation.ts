import { type AnyEndpoint, api, type JsonSchema } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fieldsOf } from './form.js';
import { routePath } from './routes.js';

// The API reference, made from the same contract entries that the routes are registered from:
// OpenAPI 3.1 at /documentation/json, and a readable page of it at /documentation.

const envelope = (data: JsonSchema): JsonSchema => ({
  type: 'object',
  description:
    'Every reply is HTTP 200 with this envelope; `status` is the outcome: 200 success, 400 refused input ' +
    '(`errors` maps each field to its text), 401 not signed in, 403 not allowed, 404 not found, 429 too many attempts',
  properties: {
    status: { type: 'integer' },
    message: { type: 'string' },
    data: { anyOf: [data, { type: 'null', description: 'on a refusal' }] },
    errors: { anyOf: [{ type: 'object', additionalProperties: { type: 'string' } }, { type: 'null' }] },
  },
  required: ['status', 'message', 'data', 'errors'],
});

/** A field as the reference describes it: always a text in a form body, with what its kind accepts. */
function fieldSchema(entry: AnyEndpoint, name: string): JsonSchema {
  const field = fieldsOf(entry)?.[name];
  return { type: 'string', ...(field ? { title: field.label.en } : {}), ...field?.doc };
}

function operation(key: string, entry: AnyEndpoint): JsonSchema {
  const parameters: JsonSchema[] = [
    {
      name: 'lang',
      in: 'header',
      description: '"en" for English; anything else, or none, is Arabic',
      schema: { type: 'string' },
    },
    ...[...entry.path.matchAll(/\{(\w+)\}/g)].map((m) => ({
      name: m[1],
      in: 'path',
      required: true,
      schema: { type: 'string' },
    })),
    ...entry.query.map((name) => ({
      name,
      in: 'query',
      required: !(fieldsOf(entry)?.[name]?.optional ?? true),
      schema: fieldSchema(entry, name),
    })),
  ];
  if (entry.paged)
    parameters.push({
      name: 'page',
      in: 'query',
      description: 'from 1',
      schema: { type: 'integer', minimum: 1 },
    });
  const op: JsonSchema = {
    operationId: key,
    summary: entry.summary,
    parameters,
    responses: {
      200: {
        description: 'The envelope',
        content: { 'application/json': { schema: envelope(entry.reply.schema) } },
      },
    },
  };
  if (entry.headers === 'token') op.security = [{}, { bearer: [] }];
  if (entry.method === 'POST') {
    const fields = fieldsOf(entry);
    const body = {
      type: 'object',
      properties: Object.fromEntries(entry.fields.map((name) => [name, fieldSchema(entry, name)])),
      // Without a form the route reads the field itself and the reference cannot say more.
      required: fields ? entry.fields.filter((name) => !fields[name]?.optional) : [],
    };
    const content: JsonSchema = { 'application/x-www-form-urlencoded': { schema: body } };
    if (entry.upload) {
      content['multipart/form-data'] = {
        schema: {
          ...body,
          properties: { ...body.properties, [entry.upload]: { type: 'string', format: 'binary' } },
        },
      };
    }
    op.requestBody = { content };
  }
  return op;
}

/** The OpenAPI document of every entry of the contract. */
export function openApiDocument(entries: Record<string, AnyEndpoint> = api): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  for (const [key, entry] of Object.entries(entries)) {
    const at = routePath(entry).replace(/:(\w+)/g, '{$1}');
    paths[at] = { ...paths[at], [entry.method.toLowerCase()]: operation(key, entry) };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Dana API',
      version: '1',
      description: 'Form-encoded (or multipart) bodies, JSON replies in the envelope.',
    },
    servers: [{ url: '/api/v1' }],
    paths,
    components: {
      securitySchemes: {
        bearer: {
          type: 'http',
          scheme: 'bearer',
          description: 'The sign-in token; "Bearer null" is a visitor',
        },
      },
    },
  };
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

function page(entries: Record<string, AnyEndpoint>): string {
  const rows = Object.values(entries)
    .map((e) => {
      const inputs = [...e.fields, ...e.query, ...(e.paged ? ['page'] : []), ...(e.upload ? [e.upload] : [])];
      return `<tr><td>${e.method}</td><td><code>${escapeHtml(e.path)}</code></td><td>${escapeHtml(e.summary)}</td><td>${inputs
        .map((f) => `<code>${escapeHtml(f)}</code>`)
        .join(' ')}</td><td>${e.headers === 'token' ? 'Authorization, lang' : 'lang'}</td></tr>`;
    })
    .join('\n');
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>Dana API</title>
<style>body{font:15px/1.45 system-ui,sans-serif;margin:2rem}td,th{padding:.3rem .6rem;text-align:start;vertical-align:top;border-bottom:1px solid #ddd}table{border-collapse:collapse}</style>
<h1>Dana API</h1><p>Every endpoint lives under <code>/api/v1/</code>. The OpenAPI document: <a href="/documentation/json">/documentation/json</a>.</p>
<table><tr><th>method</th><th>path</th><th>what it does</th><th>fields</th><th>headers</th></tr>
${rows}
</table></html>`;
}

export const documentationRoutes: FastifyPluginAsync = async (app) => {
  const document = openApiDocument();
  const html = page(api);
  app.get('/documentation/json', async () => document);
  app.get('/documentation', async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
};
