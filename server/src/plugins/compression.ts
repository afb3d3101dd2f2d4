// Compressed API answers for clients that take them (phones on mobile networks): brotli or gzip,
// for JSON answers above a size. Compression runs on the thread pool, not on the request thread,
// and an answer a route serves from a cache (the same buffer each time) is compressed once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (input: Buffer | string) => Promise<Buffer>> = {
  br: (input) =>
    promisify(brotliCompress)(input, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    }),
  gzip: (input) => promisify(gzip)(input, { level: 6 }),
};

/** The encoding to answer with: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const takes = (name: Encoding) => (offered.get(name) ?? (offered.get('*') ?? 0)) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

// Cached answers are the same buffer on every request: their compressed forms are kept beside them.
const compressedCopies = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

function compressed(payload: Buffer | string, encoding: Encoding): Promise<Buffer> {
  if (typeof payload === 'string') return compressors[encoding](payload);
  let copies = compressedCopies.get(payload);
  if (!copies) compressedCopies.set(payload, (copies = {}));
  return (copies[encoding] ??= compressors[encoding](payload));
}

function appendVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('Vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`);
}

async function compression(app: FastifyInstance, options: { minBytes: number }) {
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < options.minBytes || request.method === 'HEAD' || reply.getHeader('content-encoding')) return done(null, payload);
    if (!/^application\/json/i.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    appendVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    compressed(payload, encoding).then(
      (body) => {
        reply.header('Content-Encoding', encoding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      (err: Error) => {
        request.log.warn({ err }, 'answer sent uncompressed');
        done(null, payload);
      },
    );
  });
}

export default fp(compression, { name: 'langfan-compression', fastify: '5.x' });
