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

const Bounds: Record<string, [number, number]> = {
  integer: [-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  number: [-Number.MAX_VALUE, Number.MAX_VALUE],
};

/**
 * The `finite` keyword: a number must be finite. Texts such as "Infinity" or "1e999" are turned into
 * ±Infinity when a text is coerced to a number, and the range keywords skip non-finite values.
 */
export function finiteKeyword<A extends { addKeyword(definition: { keyword: string; errors: boolean; validate: (schema: unknown, data: unknown) => boolean }): A }>(ajv: A): A {
  return ajv.addKeyword({ keyword: 'finite', errors: false, validate: (_schema: unknown, data: unknown) => typeof data !== 'number' || Number.isFinite(data) });
}

/**
 * Makes every integer and number in a schema finite and bounded, in place: without it "Infinity"
 * passes as a number and reaches the database, and an integer past 2^53 loses its last digits.
 */
export function boundNumbers(schema: unknown): void {
  if (schema === null || typeof schema !== 'object') return;
  if (Array.isArray(schema)) {
    schema.forEach(boundNumbers);
    return;
  }
  const node = schema as Record<string, unknown>;
  const types = ([] as unknown[]).concat(node.type ?? []);
  const kind = types.includes('number') ? 'number' : types.includes('integer') ? 'integer' : undefined;
  if (kind) {
    const [low, high] = Bounds[kind];
    node.finite = true;
    if (node.minimum === undefined && node.exclusiveMinimum === undefined) node.minimum = low;
    if (node.maximum === undefined && node.exclusiveMaximum === undefined) node.maximum = high;
  }
  for (const key of ['items', 'additionalProperties', 'anyOf', 'oneOf', 'allOf', 'not', 'if', 'then', 'else', 'prefixItems', 'contains']) {
    boundNumbers(node[key]);
  }
  for (const key of ['properties', 'patternProperties', 'definitions', '$defs']) {
    const map = node[key];
    if (map && typeof map === 'object') Object.values(map).forEach(boundNumbers);
  }
}
