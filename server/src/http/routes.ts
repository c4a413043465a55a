import type { AnyEndpoint, ParamsOf, ReplyOf, Success } from '@dana/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

// Routes are registered from the contract's entries, so the path, the method and the reply's data
// type are the ones the app is compiled against:
//
//   route(app, api.login, async (req) => ok(signedInProfile(…)));   // must answer Success<UserProfile>
//
// A handler answers only its success; a refusal is thrown (`refuse`), and travels as its envelope.

export type EndpointRequest<E extends AnyEndpoint> = FastifyRequest<{ Params: Record<ParamsOf<E>, string> }>;

export type EndpointHandler<E extends AnyEndpoint> = (
  req: EndpointRequest<E>,
  reply: FastifyReply,
) => Promise<Success<ReplyOf<E>>>;

/** Fastify's form of an entry's path: `ads-category/{cat_id}` → `/ads-category/:cat_id`. */
export const routePath = (entry: AnyEndpoint): string => `/${entry.path.replace(/\{(\w+)\}/g, ':$1')}`;

export function route<E extends AnyEndpoint>(
  app: FastifyInstance,
  entry: E,
  handler: EndpointHandler<E>,
  options: Pick<RouteShorthandOptions, 'errorHandler' | 'bodyLimit'> = {},
): void {
  app.route({ ...options, method: entry.method, url: routePath(entry), handler: handler as never });
}
