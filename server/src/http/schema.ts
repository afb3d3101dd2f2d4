// Small JSON-schema builders whose results also carry their TypeScript type, so a route's body
// schema and its handler's body type come from one declaration.

export type Schema<T> = Record<string, unknown> & { readonly __type?: T };
export type Infer<S> = S extends Schema<infer T> ? T : never;

type Opts = Record<string, unknown>;

export const S = {
  string: (opts: Opts = {}) => ({ type: 'string', ...opts }) as Schema<string>,
  integer: (opts: Opts = {}) => ({ type: 'integer', ...opts }) as Schema<number>,
  number: (opts: Opts = {}) => ({ type: 'number', ...opts }) as Schema<number>,
  boolean: (opts: Opts = {}) => ({ type: 'boolean', ...opts }) as Schema<boolean>,
  literal: <const V extends readonly string[]>(values: V, opts: Opts = {}) =>
    ({ type: 'string', enum: values, ...opts }) as Schema<V[number]>,
  object: <P extends Record<string, Schema<unknown>>, R extends keyof P & string = never>(
    properties: P,
    required: readonly R[] = [],
  ) =>
    ({ type: 'object', properties, required, additionalProperties: true }) as Schema<
      { [K in R]: Infer<P[K]> } & { [K in Exclude<keyof P, R>]?: Infer<P[K]> }
    >,
};

/** The `openid` a caller may send along; when sent it must be the caller's own. */
export const openidField = S.string({ maxLength: 64 });
