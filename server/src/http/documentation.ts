/*
 * Joins each contract entry in `api` with the hand-written row of the same key in `about`, and
 * turns the pair into an OpenAPI operation and a row of an HTML table. The operation's statuses,
 * parameters, body and envelope are derived from the entry, its form and that row; the live stream
 * has no entry and is described by hand. Both results are built once, when the plugin is
 * registered, and requests are answered from them. A new contract entry does not compile until
 * `about` has a row for it.
 */
import { type AnyEndpoint, api, type JsonSchema, liveAdQuery, livePath, liveShapes } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fieldsOf } from './form.js';
import { routePath } from './routes.js';

// The API reference, made from the same contract entries that the routes are registered from:
// OpenAPI 3.1 at /documentation/json, and a readable page of it at /documentation.

type Key = keyof typeof api;

/**
 * Who may call an operation, as its route reads the token: `open` ignores it, `optional` uses it when
 * there is one (a visitor is answered too), `signedIn` refuses a visitor with status 401.
 */
type Access = 'open' | 'optional' | 'signedIn';

/**
 * Status 401 follows from `access` and 400 from the entry's inputs, so `refusals` needs neither;
 * statusesOf drops a repeated one.
 */
interface About {
  /**
   * Has to match a name in `tags` by hand: it is typed as a plain string, so the compiler does not
   * compare the two.
   */
  tag: string;
  /**
   * Decides four things at once: whether 401 is listed, the `security` of the operation, the first
   * sentence of its description and the last column of the HTML page.
   */
  access: Access;
  /** The envelope statuses the route's own refusals give, besides the ones every operation of its kind may. */
  refusals?: number[];
  /** Top-level fields beside the envelope's four that some of its replies carry. */
  extra?: Record<string, JsonSchema>;
  /** A refusal of its form carries the field map in `data` as well as in `errors`. */
  errorsInData?: boolean;
}

// What the entries themselves do not say: how each route treats the token and what it refuses with.
// The API tests validate every reply they get against the document built from this.
const about = {
  appLinks: { tag: 'info', access: 'open' },
  getUser: { tag: 'accounts', access: 'signedIn' },
  notificationsCount: { tag: 'notifications', access: 'signedIn' },
  logout: { tag: 'accounts', access: 'signedIn' },
  deleteAds: { tag: 'posting', access: 'signedIn', refusals: [403, 404] },
  login: {
    tag: 'accounts',
    access: 'open',
    refusals: [402, 403, 412, 429],
    extra: {
      success: { enum: ['400'], description: 'only beside status 412: the account is not activated yet' },
    },
  },
  forget: { tag: 'accounts', access: 'open', refusals: [403, 404, 429, 503] },
  register: { tag: 'accounts', access: 'open', refusals: [429, 503], errorsInData: true },
  activate: { tag: 'accounts', access: 'open', refusals: [403, 429] },
  setPassword: { tag: 'accounts', access: 'open', refusals: [403, 429] },
  updateProfile: { tag: 'accounts', access: 'signedIn', refusals: [429, 503] },
  changePassword: { tag: 'accounts', access: 'signedIn', refusals: [429] },
  changeNotification: { tag: 'accounts', access: 'signedIn' },
  changeLang: { tag: 'accounts', access: 'signedIn' },
  slider: { tag: 'catalog', access: 'open' },
  categoriesForAdd: { tag: 'catalog', access: 'open' },
  lastAdvAds: { tag: 'catalog', access: 'open' },
  searchName: { tag: 'catalog', access: 'open' },
  adsCategory: { tag: 'catalog', access: 'open', refusals: [404] },
  searchPrice: { tag: 'catalog', access: 'open' },
  allAdvAds: { tag: 'catalog', access: 'open' },
  myFavouriteOffers: { tag: 'catalog', access: 'signedIn' },
  ads: { tag: 'ads', access: 'optional', refusals: [404] },
  bids: { tag: 'auctions', access: 'optional', refusals: [404] },
  addBid: { tag: 'auctions', access: 'signedIn', refusals: [403, 404] },
  maxBid: { tag: 'auctions', access: 'signedIn', refusals: [403, 404] },
  auctionPlace: { tag: 'auctions', access: 'signedIn', refusals: [404] },
  myBids: { tag: 'auctions', access: 'signedIn' },
  watch: { tag: 'auctions', access: 'signedIn', refusals: [403, 404] },
  comments: { tag: 'social', access: 'optional', refusals: [404] },
  addComment: { tag: 'social', access: 'signedIn', refusals: [404, 429] },
  likeOffer: {
    tag: 'social',
    access: 'signedIn',
    refusals: [403, 404],
    extra: { like_status: { enum: ['0', '1'], description: 'on a success: "1" when the ad is now liked' } },
  },
  countriesForAdd: { tag: 'posting', access: 'open' },
  companiesByCountry: { tag: 'posting', access: 'open' },
  addAds: { tag: 'posting', access: 'signedIn', refusals: [403, 429] },
  myOffers: { tag: 'posting', access: 'signedIn' },
  getMessagesUser: { tag: 'messaging', access: 'signedIn', refusals: [404] },
  addMessage: { tag: 'messaging', access: 'signedIn', refusals: [429] },
  getAllMessages: { tag: 'messaging', access: 'signedIn' },
  notifications: { tag: 'notifications', access: 'signedIn' },
  terms: { tag: 'info', access: 'open' },
  contactUs: { tag: 'info', access: 'optional', refusals: [429] },
  getMembership: { tag: 'membership', access: 'signedIn', refusals: [403] },
  searchPattern: { tag: 'patterns', access: 'open' },
  soldFor: { tag: 'patterns', access: 'open' },
  saveSearch: { tag: 'patterns', access: 'signedIn', refusals: [403] },
  savedSearches: { tag: 'patterns', access: 'signedIn' },
  deleteSavedSearch: { tag: 'patterns', access: 'signedIn', refusals: [404] },
} satisfies Record<Key, About>;

/**
 * The groups that operations refer to by name. `live` is used by liveOperation alone and has no
 * row in `about`.
 */
const tags = [
  { name: 'accounts', description: 'Registration, sign-in, codes by SMS and the profile' },
  { name: 'catalog', description: 'Categories, banners, lists and searches' },
  { name: 'ads', description: "One ad's details" },
  { name: 'auctions', description: 'Bids' },
  { name: 'social', description: 'Comments and likes' },
  { name: 'posting', description: "Posting an ad, its choices, and the user's own ads" },
  { name: 'messaging', description: 'Conversations about an ad' },
  { name: 'notifications', description: "The user's notifications" },
  { name: 'membership', description: "A featured member's membership" },
  { name: 'info', description: 'Store links, terms and the contact form' },
  { name: 'live', description: 'Bids, ends, messages and counts as they happen' },
  { name: 'patterns', description: 'Numbers and plates found by their pattern or shape, and saved searches' },
];

/**
 * Wording for the list of statuses in an envelope's description. A status without an entry here is
 * still listed, as its bare number.
 */
const statusMeaning: Record<number, string> = {
  200: 'success',
  400: 'refused input (`errors` maps each field to its text) or an unreadable body',
  401: 'not signed in',
  402: 'wrong number or password',
  403: 'not allowed',
  404: 'not found',
  412: 'not activated yet',
  429: 'too many attempts',
  500: 'a fault of the service (HTTP 500)',
  503: 'the SMS could not be sent',
};

/** Every envelope status an operation may answer: its own refusals and those of its kind. */
function statusesOf(entry: AnyEndpoint, about: About): number[] {
  // A POST counts as having input even with no fields, because its body may be unreadable. A GET
  // counts only through its query fields; `page` alone does not, since a malformed page is read as
  // page 1 instead of being refused.
  const input = entry.method === 'POST' || entry.query.length > 0;
  // A set, so a status named both here and in `refusals` appears once. A signed-in POST with
  // refusals [403, 404] gives 200, 400, 401, 403, 404.
  const all = new Set([
    200,
    ...(input ? [400] : []),
    ...(about.access === 'signedIn' ? [401] : []),
    ...(about.refusals ?? []),
  ]);
  return [...all].sort((a, b) => a - b);
}

/**
 * Maps a field's name to the text of its problem. It describes `errors`, and also `data` for the
 * forms marked errorsInData.
 */
const errorMap: JsonSchema = { type: 'object', additionalProperties: { type: 'string' } };

/**
 * `data` has to allow null beside the entry's own schema, because a refusal uses the same envelope
 * and the same HTTP 200 as a success. The extra fields stay out of `required`, since only some
 * replies carry them. They are spread last, so an extra named like one of the four standard fields
 * would replace its schema.
 */
const envelope = (entry: AnyEndpoint, about: About, statuses: number[]): JsonSchema => ({
  type: 'object',
  description:
    'HTTP 200 with this envelope; `status` is the outcome: ' +
    statuses.map((s) => `${s} ${statusMeaning[s] ?? ''}`.trim()).join(', '),
  properties: {
    status: { enum: statuses },
    message: { type: 'string' },
    data: {
      anyOf: [
        entry.reply.schema,
        { type: 'null', description: 'on a refusal' },
        ...(about.errorsInData
          ? [{ ...errorMap, description: 'on a refused form: the field map again' }]
          : []),
      ],
    },
    errors: { anyOf: [errorMap, { type: 'null' }] },
    ...about.extra,
  },
  required: ['status', 'message', 'data', 'errors'],
});

/** The envelope of a fault (HTTP 500) and of an address or method that names no endpoint (HTTP 404). */
const plainEnvelope = (status: number): JsonSchema => ({
  type: 'object',
  properties: {
    status: { const: status },
    message: { type: 'string' },
    data: { type: 'null' },
    errors: { type: 'null' },
  },
  required: ['status', 'message', 'data', 'errors'],
});

/** A field as the reference describes it: always a text in a form body, with what its kind accepts. */
function fieldSchema(entry: AnyEndpoint, name: string): JsonSchema {
  // Undefined when the entry has no form or the form lacks this name; the result is then just a
  // string schema without a title.
  const field = fieldsOf(entry)?.[name];
  // The field's `doc` is spread after `type`, so a type given there takes precedence over
  // `string`.
  const schema = { type: 'string', ...field?.doc };
  // Kept apart from the schema so that for an optional field the title sits beside `anyOf` and
  // names the whole field, not one of its alternatives.
  const title = field ? { title: field.label.en } : {};
  // A field that may be left empty (or is not read for this kind of ad) takes an empty text too.
  if (field?.optional)
    return { ...title, anyOf: [schema, { type: 'string', pattern: '^\\s*$', description: 'left empty' }] };
  return { ...title, ...schema };
}

/**
 * Sample values by the parameter's name as written in the braces of a path. A name without a row
 * gets '1' in operation.
 */
const paramExamples: Record<string, string> = {
  cat_id: '1',
  ad_id: '25',
  country_id: '1',
  msg_user: '3',
  msg_offer: '25',
};

const accessText: Record<Access, string> = {
  open: 'No token needed: one that is sent is not read.',
  optional:
    'The token is optional: a visitor is answered too, and a signed-in reader gets what is theirs to see.',
  signedIn: 'Needs the sign-in token; a visitor is refused with status 401.',
};

/**
 * OpenAPI reads the list as alternatives: the empty object accepts a call without a token, while
 * an empty list asks for nothing. The name `bearer` has to equal the key under securitySchemes in
 * openApiDocument.
 */
const security: Record<Access, JsonSchema[]> = {
  open: [],
  optional: [{}, { bearer: [] }],
  signedIn: [{ bearer: [] }],
};

/**
 * Describes one entry: its row in `about` gives access and refusals, the entry gives path, query
 * and body names, and the form, where there is one, says what each field accepts.
 */
function operation(key: Key, entry: AnyEndpoint): JsonSchema {
  // The annotation widens the row to About, so that optional members such as `extra` can be read
  // whichever key was given.
  const info: About = about[key];
  const statuses = statusesOf(entry, info);
  // Path parameters are found by their braces: `{ad_id}` in a path yields the name ad_id with the
  // example '25'. They are marked required, as OpenAPI demands for a path. A query name is
  // required only when the form knows it and does not mark it optional; one with no form field
  // falls back to optional.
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
      example: paramExamples[m[1] as string] ?? '1',
    })),
    ...entry.query.map((name) => ({
      name,
      in: 'query',
      required: !(fieldsOf(entry)?.[name]?.optional ?? true),
      schema: fieldSchema(entry, name),
    })),
  ];
  // `page` is not among the entry's query names, so it is added here, and page() adds it to its
  // own table in the same way.
  if (entry.paged)
    parameters.push({
      name: 'page',
      in: 'query',
      description: 'from 1; a missing, malformed or lower page is page 1, and one past the last is empty',
      schema: { type: 'integer', default: 1 },
    });
  // Refusals belong under 200 because the outcome travels in the envelope. The 404 response means
  // that no endpoint matched, which differs from an envelope status of 404 such as a missing ad.
  const op: JsonSchema = {
    operationId: key,
    tags: [info.tag],
    summary: entry.summary,
    description: `${accessText[info.access]} Envelope statuses: ${statuses.join(', ')}.`,
    parameters,
    security: security[info.access],
    responses: {
      200: {
        description: 'The envelope, whatever the outcome',
        content: { 'application/json': { schema: envelope(entry, info, statuses) } },
      },
      404: { $ref: '#/components/responses/NoRoute' },
      500: {
        description: 'A fault of the service, with status 500 in the envelope',
        content: { 'application/json': { schema: plainEnvelope(500) } },
      },
    },
  };
  if (entry.method === 'POST') {
    const fields = fieldsOf(entry);
    // Shared by both encodings below. A name that the form does not know counts as required here,
    // unlike a query parameter, as long as the entry has a form at all.
    const body = {
      type: 'object',
      properties: Object.fromEntries(entry.fields.map((name) => [name, fieldSchema(entry, name)])),
      // Without a form the route reads the field itself and the reference cannot say more.
      required: fields ? entry.fields.filter((name) => !fields[name]?.optional) : [],
    };
    const content: JsonSchema = { 'application/x-www-form-urlencoded': { schema: body } };
    // The file field is added to a copy of the properties, so the url-encoded variant stays
    // without it. It is not added to `required`, which is built from the entry's `fields` alone.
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

/** The live stream: not an entry, since it answers with events rather than one envelope. */
function liveOperation(): JsonSchema {
  // Feeds both the description and the reply schemas below, so a status added here shows up in
  // both.
  const refusals = [400, 401, 404, 429];
  // Uses `security.optional` because a visitor may listen too. The event shapes go under
  // `x-events`, an extension key, since the schema of the stream itself is only a string; both the
  // names and the shapes come from `liveShapes`.
  return {
    operationId: 'live',
    tags: ['live'],
    summary: 'Server-Sent Events of one ad (`ad`) and of the signed-in user (messages, unread count)',
    description:
      'Token optional; a token that names nobody is refused. Each event is `id`, `event` (its type) and ' +
      '`data` (its JSON); a comment line comes every 15 s. `Last-Event-ID` resumes after that event, or ' +
      'sends `refetch` when what was missed is no longer held. A refusal is the envelope, with status ' +
      `${refusals.join(', ')} (429: too many streams from one address).`,
    parameters: [
      { name: 'lang', in: 'header', schema: { type: 'string' } },
      { name: liveAdQuery, in: 'query', required: false, schema: { type: 'string' }, example: '1' },
      { name: 'Last-Event-ID', in: 'header', required: false, schema: { type: 'string' } },
    ],
    security: security.optional,
    responses: {
      200: {
        description: 'The stream, or the envelope of a refusal',
        content: {
          'text/event-stream': {
            schema: {
              type: 'string',
              description: `Events: ${Object.keys(liveShapes).join(', ')}`,
              'x-events': Object.fromEntries(Object.entries(liveShapes).map(([k, v]) => [k, v.schema])),
            },
          },
          'application/json': { schema: { anyOf: refusals.map(plainEnvelope) } },
        },
      },
      404: { $ref: '#/components/responses/NoRoute' },
    },
  };
}

/** The OpenAPI document of every entry of the contract. */
export function openApiDocument(): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  // Object.entries types its keys as plain strings; the cast restores Key, which operation needs
  // to index `about`.
  for (const [key, entry] of Object.entries(api) as [Key, AnyEndpoint][]) {
    // Turns the router's colon form into OpenAPI's braces: `:ad_id` becomes `{ad_id}`, the same
    // name that operation lists as a path parameter.
    const at = routePath(entry).replace(/:(\w+)/g, '{$1}');
    // Spreading what is already stored keeps a GET and a POST on one path together; a plain
    // assignment would leave only the later one. OpenAPI wants the method keys in lower case.
    paths[at] = { ...paths[at], [entry.method.toLowerCase()]: operation(key, entry) };
  }
  // Assigns the whole path item, so no contract entry may share the live stream's path.
  paths[`/${livePath}`] = { get: liveOperation() };
  // Paths are relative to the server address `/api/v1`. The name NoRoute is used as a response by
  // each operation and as a schema by that response, so renaming either means changing its `$ref`
  // as well.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Dana API',
      version: '1',
      description:
        'Form-encoded (or multipart) bodies, JSON replies in the envelope `{status, message, data, errors}`. ' +
        'Refusals travel as HTTP 200 with the outcome in `status`; only a fault of the service is HTTP 500. ' +
        'An address or a method that names no endpoint is answered HTTP 404 with status 404 in the envelope ' +
        '(`data` and `errors` null).',
      license: { name: 'Proprietary', identifier: 'LicenseRef-Dana' },
    },
    servers: [{ url: '/api/v1' }],
    tags,
    paths,
    components: {
      schemas: { NoRoute: plainEnvelope(404) },
      responses: {
        NoRoute: {
          description:
            'Another method at this path, or an address that names no endpoint, with status 404 in the envelope',
          content: { 'application/json': { schema: { $ref: '#/components/schemas/NoRoute' } } },
        },
      },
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

/**
 * Replaces in a single pass, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. The pattern matches just the five keys of the table; the fallback to `c` is there
 * for the type.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

const accessColumn: Record<Access, string> = {
  open: 'no token',
  optional: 'token optional',
  signedIn: 'token needed',
};

/**
 * Lists the contract's entries only, so the live stream appears in the JSON document but not in
 * this table.
 */
function page(): string {
  const rows = (Object.entries(api) as [Key, AnyEndpoint][])
    .map(([key, e]) => {
      // One column holds the names from the body, the query, the paging and the upload, without
      // saying which is which; the JSON document keeps them apart.
      const inputs = [...e.fields, ...e.query, ...(e.paged ? ['page'] : []), ...(e.upload ? [e.upload] : [])];
      return `<tr><td>${e.method}</td><td><code>${escapeHtml(e.path)}</code></td><td>${escapeHtml(e.summary)}</td><td>${inputs
        .map((f) => `<code>${escapeHtml(f)}</code>`)
        .join(' ')}</td><td>${accessColumn[about[key].access]}</td></tr>`;
    })
    .join('\n');
  // The link and the prefix are written out here, so they have to follow the route below and
  // `servers` in openApiDocument.
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>Dana API</title>
<style>body{font:15px/1.45 system-ui,sans-serif;margin:2rem}td,th{padding:.3rem .6rem;text-align:start;vertical-align:top;border-bottom:1px solid #ddd}table{border-collapse:collapse}</style>
<h1>Dana API</h1><p>Every endpoint lives under <code>/api/v1/</code>. The OpenAPI document: <a href="/documentation/json">/documentation/json</a>.</p>
<table><tr><th>method</th><th>path</th><th>what it does</th><th>fields</th><th>sign-in</th></tr>
${rows}
</table></html>`;
}

export const documentationRoutes: FastifyPluginAsync = async (app) => {
  // Both are built before the routes exist, so an entry that cannot be described fails the
  // registration and not a later request.
  const document = openApiDocument();
  const html = page();
  app.get('/documentation/json', async () => document);
  // The type is set explicitly because Fastify sends a plain string as text/plain, and a browser
  // would then show the markup as text.
  app.get('/documentation', async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
};
