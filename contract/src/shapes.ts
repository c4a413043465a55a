// Reply data described once, as a value: it carries its TypeScript type for both sides and its JSON
// Schema for the service's API reference. A shape is checked against the record's interface in both
// directions, so a field renamed, added or dropped on one of them fails the type check.

/** The JSON Schema (2020-12, as OpenAPI 3.1 reads it) of a shape. */
export type JsonSchema = { [key: string]: unknown };

export interface Shape<T> {
  readonly schema: JsonSchema;
  /** Never set: makes `Shape<T>` invariant in T, so a shape matches its type exactly. */
  readonly _type?: (value: T) => T;
}

export type TypeOf<S> = S extends Shape<infer T> ? T : never;

const of = <T>(schema: JsonSchema): Shape<T> => ({ schema });

export const string: Shape<string> = of({ type: 'string' });
export const integer: Shape<number> = of({ type: 'integer' });
export const number: Shape<number> = of({ type: 'number' });
export const nothing: Shape<null> = of({ type: 'null' });
export const boolean: Shape<boolean> = of({ type: 'boolean' });

/** One of a few fixed values. */
export const literal = <const T extends string | number>(...values: T[]): Shape<T> => of({ enum: values });

export const nullable = <T>(shape: Shape<T>): Shape<T | null> =>
  of({ anyOf: [shape.schema, { type: 'null' }] });

export const array = <T>(items: Shape<T>): Shape<T[]> => of({ type: 'array', items: items.schema });

/** Any shape, whatever its type. */
type AnyShape = { readonly schema: JsonSchema };
type Props = Record<string, AnyShape>;
type ObjectOf<P> = { -readonly [K in keyof P]: P[K] extends Shape<infer T> ? T : never };

/** An object whose fields are all present; `title` names it in the reference. */
export function object<const P extends Props>(properties: P, title?: string): Shape<ObjectOf<P>> {
  const schema: JsonSchema = {
    type: 'object',
    properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, v.schema])),
    required: Object.keys(properties),
  };
  if (title) schema.title = title;
  return of(schema);
}

/** An object whose `optional` fields may be absent (a field only some readers are sent). */
export function objectWith<const P extends Props, const O extends Props>(
  properties: P,
  optional: O,
  title?: string,
): Shape<ObjectOf<P> & Partial<ObjectOf<O>>> {
  const schema = object({ ...properties, ...optional }, title).schema;
  return of({ ...schema, required: Object.keys(properties) });
}

/** The same object with more fields. */
export function extend<A, const P extends Props>(base: Shape<A>, properties: P): Shape<A & ObjectOf<P>> {
  const more = object(properties).schema;
  return of({
    type: 'object',
    properties: { ...(base.schema.properties as object), ...(more.properties as object) },
    required: [...(base.schema.required as string[]), ...(more.required as string[])],
  });
}

/**
 * Whether a value has the shape: the reading side's check of what came over the wire, so a reply is
 * trusted as its type only once it is checked. Fields the shape does not name are let through.
 */
export function conforms<T>(shape: Shape<T>, value: unknown): value is T {
  return fits(shape.schema, value);
}

// The schemas the functions above make use only these words of JSON Schema.
function fits(schema: JsonSchema, value: unknown): boolean {
  if (Array.isArray(schema.enum)) return schema.enum.includes(value);
  if (Array.isArray(schema.anyOf)) return schema.anyOf.some((one) => fits(one as JsonSchema, value));
  switch (schema.type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'null':
      return value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value) && value.every((item) => fits(schema.items as JsonSchema, item));
    case 'object': {
      if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
      const record = value as Record<string, unknown>;
      const required = new Set(schema.required as string[]);
      return Object.entries(schema.properties as Record<string, JsonSchema>).every(([name, field]) =>
        Object.hasOwn(record, name) ? fits(field, record[name]) : !required.has(name),
      );
    }
    default:
      return false;
  }
}
