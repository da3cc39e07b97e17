// A pull page goes out as a stream of its operations, never as one text built whole.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { OpPage } from './storage/types.js';

function* pageChunks(page: OpPage): Generator<string> {
  yield '{"ops":[';
  for (let i = 0; i < page.ops.length; i++) yield (i === 0 ? '' : ',') + JSON.stringify(page.ops[i]);
  yield `],"more":${page.more}}`;
}

export function sendPage(reply: FastifyReply, page: OpPage): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(Readable.from(pageChunks(page)));
}
