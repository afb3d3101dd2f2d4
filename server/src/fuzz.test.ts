// Malformed input for every endpoint the server has, found in its own route table (routes added
// later are covered without editing this file): generated bodies, queries, headers and media types,
// from a fixed seed. No answer may be a server failure, and every JSON answer is the envelope.
import { describe, expect, it } from 'vitest';
import { ApiPrefix } from './app';
import { createSession } from './domain/sessions';
import type { RouteEntry } from './plugins/errors';
import { insertUser } from './repos/users';
import { isoAt } from './domain/clock';
import { withTestServer, type TestServer } from './test-helpers';

const Seed = 20261223;
/**
 * The closing check compares each route's request count with this number. Raising it lengthens the
 * run, which has to end within the two-minute limit of the test.
 */
const CasesPerRoute = 120;

/** A small, fast generator with a fixed seed, so a failing case comes back on every run. */
function generator(seed: number) {
  let state = seed >>> 0;
  // Each call moves the 32-bit state on by a constant and mixes a copy of it. The final `>>> 0`
  // makes the result unsigned, so dividing by 2^32 gives at least 0 and less than 1.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, so `pick` stays inside its list; from an empty list it would return
  // undefined.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}
type Random = ReturnType<typeof generator>;

/**
 * Wraps 1 in `depth` arrays: nested(2) is [[1]].
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

// Values that have broken servers: wrong types, non-finite and huge numbers, texts that mean
// something to SQL, paths, parsers or prototypes, and deep or odd structures.
const Nasty: readonly unknown[] = [
  null, true, false, 0, -1, 1.5, -0.0001, 2 ** 31, 2 ** 53 + 2, -(2 ** 63), 1e308, -1e308,
  'Infinity', '-Infinity', '1e999', '-1e999', 'NaN', '9007199254740993', '0x10', '1,000', ' 1 ', '',
  ' ', 'a'.repeat(5000), '朗帆停车\u0000\uffff\ud800', '\u202e', "' OR '1'='1", '1; DROP TABLE users; --', '%', '_', '\\',
  '../../../etc/passwd', '..%2f..%2fsecret', '/lots/../../secret.txt', '<script>alert(1)</script>', '${7*7}', '{{7*7}}',
  '__proto__', 'constructor', 'toString', '13800000000', '2026-02-30T25:61:00Z', '2026-12-23T02:00:00.000Z', 'lot-hz-01',
  {}, [], [[]], [null], { toString: 'x' }, { valueOf: 1 }, { $gt: '' }, { __proto__: { polluted: 1 } },
  { constructor: { prototype: { polluted: 1 } } }, ['a', 'b'], [1, 2, 3], nested(20), { a: { b: { c: { d: {} } } } },
];

const Texts = ['', 'a', '基准市', '杭州', 'lot-hz-01', 'home', 'user_agreement', '13900000000', '123456', 'wxpay', 'alipay'];

/**
 * The part of JSON Schema that `plausible` and `objectFor` read; other keywords have no effect on
 * the generated values.
 */
interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  items?: Schema;
}

/** A value the schema would take, so that the other fields' mutations reach the handler. */
function plausible(r: Random, schema: Schema | undefined): unknown {
  if (!schema) return r.pick(Texts);
  // An enum wins over the type, since a value of the right type outside the list would be refused.
  if (schema.enum) return r.pick(schema.enum);
  // Of a list of types only the first is used: ['string', 'null'] yields texts here.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'integer':
    case 'number': {
      // Missing bounds default to -1000 and 1000, and declared ones are cut to a million either
      // way. With minimum 1 and no maximum, a draw of 0.5 gives 1 + 0.5 * 999 = 500.5, which an
      // integer field rounds to 501.
      const low = Math.max(schema.minimum ?? -1000, -1e6);
      const high = Math.min(schema.maximum ?? 1000, 1e6);
      const value = low + r.next() * (high - low);
      return type === 'integer' ? Math.round(value) : value;
    }
    case 'boolean':
      return r.next() < 0.5;
    case 'array':
      return Array.from({ length: r.int(3) }, () => plausible(r, schema.items));
    case 'object':
      // Inner objects get no mutations of their own; a mutation replaces or drops a whole
      // top-level field.
      return objectFor(r, schema, 0);
    default:
      return r.pick(Texts).slice(0, schema.maxLength ?? 100);
  }
}

/**
 * Fills in plausible fields first and spoils some afterwards, so with 0 mutations the object stays
 * plausible. Required fields are filled each time, optional ones about 60% of the time.
 */
function objectFor(r: Random, schema: Schema, mutations: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const names = Object.keys(schema.properties ?? {});
  for (const name of names) if (schema.required?.includes(name) || r.next() < 0.6) out[name] = plausible(r, schema.properties![name]);
  for (let i = 0; i < mutations; i += 1) {
    // Mostly aims at declared fields; the rest, or every mutation when the schema declares none,
    // goes to names the route may not expect. The same name can be drawn twice, and then the later
    // mutation wins.
    const name = names.length > 0 && r.next() < 0.8 ? r.pick(names) : r.pick(['openid', 'page', 'id', '__proto__', 'constructor', 'x'.repeat(300)]);
    // Removing a field is how a required one comes to be missing.
    if (r.next() < 0.15) delete out[name];
    else out[name] = r.pick(Nasty);
  }
  return out;
}

/**
 * One request, fully drawn before it is sent. `signedIn` is only a mark: the token is made just
 * before sending, because an earlier case may have deleted the account.
 */
interface Case {
  label: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  signedIn: boolean;
}

/**
 * Pairs of media type and body sent exactly as written, for what JSON.stringify cannot produce:
 * cut-off JSON, duplicate keys, bytes that are not UTF-8, broken multipart. An empty type means
 * the case sets no content-type header.
 */
const RawBodies: readonly [string, string | Buffer][] = [
  ['application/json', '{"a":'],
  ['application/json', 'null'],
  ['application/json', '[]'],
  ['application/json', '123'],
  ['application/json', '"text"'],
  ['application/json', '{"__proto__":{"polluted":1}}'],
  ['application/json', '{"constructor":{"prototype":{"polluted":1}}}'],
  ['application/json', '{"page":1,"page":"Infinity"}'],
  ['application/json', '['.repeat(200) + ']'.repeat(200)],
  ['application/json', Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x22])],
  ['application/json; charset=utf-16', '{}'],
  ['text/plain', 'hello'],
  ['application/x-www-form-urlencoded', 'a=1&openid[toString]=x'],
  ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="../../a.png"\r\n\r\nPNG\r\n--x--\r\n'],
  ['multipart/form-data; boundary=x', '--x\r\nbroken'],
  ['multipart/form-data', 'no boundary'],
  ['application/xml', '<a/>'],
  ['', '{}'],
];

/** Percent-encodes any text, a lone surrogate too (as a client that sends raw bytes would). */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // encodeURIComponent throws on a lone surrogate. All surrogates are dropped, and the three
    // bytes of an encoded U+D800, which are invalid UTF-8, are appended in their place.
    return `${encodeURIComponent(text.replace(/[\ud800-\udfff]/g, ''))}%ED%A0%80`;
  }
}

function queryFor(r: Random, schema: Schema | undefined): string {
  const names = Object.keys(schema?.properties ?? {});
  const pairs: string[] = [];
  for (const name of [...names, 'openid']) {
    if (r.next() < 0.5) continue;
    const value = r.pick(Nasty);
    // Texts go in as they are, other values as their JSON text: [1, 2, 3] becomes "[1,2,3]" before
    // encoding.
    const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
    const key = r.next() < 0.1 ? `${name}[toString]` : name;
    pairs.push(`${encode(key)}=${encode(text)}`);
    // A repeated key, which many query parsers turn into an array where the handler expects one
    // text.
    if (r.next() < 0.1) pairs.push(`${encodeURIComponent(name)}=again`);
  }
  // A percent escape cut short, which cannot be decoded.
  if (r.next() < 0.05) pairs.push('%E0%A4%A=1');
  return pairs.length ? `?${pairs.join('&')}` : '';
}

function casesFor(r: Random, route: RouteEntry): Case[] {
  const schema = route.schema as { body?: Schema; querystring?: Schema; params?: Schema } | undefined;
  const cases: Case[] = [];
  // Fills the address anew on each call. An empty text becomes 'x', since an empty segment could
  // miss the route. The wildcard endings are inserted unencoded, so their escapes reach the server
  // as written.
  const url = () => route.url.replace(/:[A-Za-z0-9_]+/g, () => encodeURIComponent(String(r.pick(Texts)) || 'x')).replace(/\*$/, () => r.pick(['', 'a/b', '..%2f..', '%00']));
  for (let i = 0; i < CasesPerRoute; i += 1) {
    const signedIn = r.next() < 0.5;
    const headers: Record<string, string> = {};
    if (!signedIn && r.next() < 0.2) headers.authorization = r.pick(['Bearer ', 'Bearer x', `Bearer ${'a'.repeat(300)}`, 'Basic abc', 'bearer\u0000x']);
    // Splits requests that carry a body: 0 to 5 send a mutated object, 6 a bare odd value as JSON,
    // 7 to 9 a raw body under its own media type.
    const kind = r.int(10);
    let payload: string | Buffer | undefined;
    let query = '';
    if (route.method === 'GET' || route.method === 'HEAD' || route.method === 'OPTIONS') {
      query = queryFor(r, schema?.querystring);
    } else if (kind < 7) {
      headers['content-type'] = 'application/json';
      const body = kind < 6 ? objectFor(r, schema?.body ?? {}, 1 + r.int(3)) : r.pick(Nasty);
      payload = JSON.stringify(body) ?? 'null';
    } else {
      const [type, raw] = r.pick(RawBodies);
      if (type) headers['content-type'] = type;
      payload = raw;
      if (r.next() < 0.3) query = queryFor(r, schema?.querystring);
    }
    cases.push({ label: `${route.method} ${route.url} #${i}`, method: route.method, url: `${url()}${query}`, headers, payload, signedIn });
  }
  return cases;
}

interface Verdict {
  case: string;
  problem: string;
}

/**
 * Returns what is wrong with an answer, or undefined when it is acceptable. Server failures are
 * tested first, so that the exemption for answers without a body cannot hide one.
 */
function judge(c: Case, status: number, contentType: string, body: string): string | undefined {
  if (status >= 500) return `status ${status}: ${body.slice(0, 200)}`;
  if (c.method === 'HEAD' || status === 204 || status === 304) return undefined;
  if (!contentType.startsWith('application/json')) {
    // Only a file may be something else, and only when it was found.
    return status < 300 && c.method === 'GET' ? undefined : `status ${status} answered ${contentType || 'no type'}`;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return `not JSON: ${body.slice(0, 200)}`;
  }
  const envelope = parsed as { code?: unknown; data?: unknown; message?: unknown };
  // Sorting makes key order irrelevant, while an extra or missing key still fails. For null the
  // list is '', so the next condition stops before reading `envelope.code`, which would throw.
  const keys = parsed && typeof parsed === 'object' ? Object.keys(parsed).sort().join(',') : '';
  if (keys !== 'code,data,message' || typeof envelope.code !== 'number' || typeof envelope.message !== 'string') {
    return `not the envelope: ${body.slice(0, 200)}`;
  }
  // Code 0 is what `ok` sends for success, so a refusal must carry another code and a text.
  if (status >= 400 && (envelope.code === 0 || envelope.message === '')) return `a refusal without code or message: ${body.slice(0, 200)}`;
  if (/at .*\.(ts|js):\d+/.test(body)) return 'a stack trace in the answer';
  return undefined;
}

/**
 * Reuses one account for as long as sessions can be made for it. `state` is shared by all cases,
 * and `phones` only grows, so a replacement account gets a new number.
 */
async function signedInToken(t: TestServer, state: { userId?: number; phones: number }): Promise<string> {
  for (;;) {
    if (state.userId === undefined) {
      const phone = `139${String(50_000_000 + state.phones++).padStart(8, '0')}`;
      state.userId = (await insertUser(t.db, phone, isoAt(t.clock.now))).user.id;
    }
    try {
      return (await createSession(t.db, state.userId, t.clock.now, 3600)).token;
    } catch {
      // The account is gone (a case deleted it): the next cases use a new one.
      state.userId = undefined;
    }
  }
}

describe('fuzzing every endpoint', () => {
  it('answers generated malformed requests without a server failure, always with the envelope', async () => {
    // The limits are set far above the number of requests sent; otherwise later cases would be
    // refused by the limiter and not reach their handlers.
    await withTestServer({ settings: { rateLimitPerMinute: 1_000_000_000, writeRateLimitPerMinute: 1_000_000_000 } }, async (t) => {
      // Plugins finish loading here, so the route table is read only after their routes are
      // registered.
      await t.app.ready();
      const routes = t.app.routeTable;
      // Two known routes must be present; with an empty table the loops below would run nothing
      // and the test would pass.
      expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining([`POST ${ApiPrefix}/auth/send-code`, `GET ${ApiPrefix}/user/profile`]));
      // One generator serves all routes in turn, so adding or moving a route changes the cases of
      // those after it.
      const r = generator(Seed);
      const state = { phones: 0 } as { userId?: number; phones: number };
      const problems: Verdict[] = [];
      const exercised = new Map<string, number>();
      for (const route of routes) {
        for (const c of casesFor(r, route)) {
          const headers = { ...c.headers };
          if (c.signedIn) headers.authorization = `Bearer ${await signedInToken(t, state)}`;
          // The cast only satisfies the type checker; the case's real method is sent.
          const response = await t.inject({ method: c.method as 'POST', url: c.url, headers, payload: c.payload });
          const key = `${route.method} ${route.url}`;
          exercised.set(key, (exercised.get(key) ?? 0) + 1);
          const problem = judge(c, response.statusCode, String(response.headers['content-type'] ?? ''), response.body);
          if (problem) problems.push({ case: `${c.label} ${c.url} ${String(c.payload ?? '').slice(0, 120)}`, problem });
        }
      }
      // Problems are collected across the whole run, and at most ten are shown to keep the failure
      // readable.
      expect(problems.slice(0, 10)).toEqual([]);
      for (const route of routes) expect(exercised.get(`${route.method} ${route.url}`)).toBe(CasesPerRoute);
      console.log(`fuzzed ${routes.length} routes, ${routes.length * CasesPerRoute} requests`);
    });
  }, 120_000);
});
