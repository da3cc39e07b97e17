// A pull page goes out as a stream of its operations, never as one text built whole;
// the operations are sent in pieces of some tens of kilobytes, since each write to the
// socket has a cost of its own.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { OpPage } from './storage/types.js';

const PIECE_CHARS = 64 * 1024;

function* pageChunks(page: OpPage): Generator<string> {
  let piece = '{"ops":[';
  for (let i = 0; i < page.ops.length; i++) {
    piece += (i === 0 ? '' : ',') + JSON.stringify(page.ops[i]);
    if (piece.length >= PIECE_CHARS) {
      yield piece;
      piece = '';
    }
  }
  yield piece + `],"more":${page.more}}`;
}

export function sendPage(reply: FastifyReply, page: OpPage): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(Readable.from(pageChunks(page)));
}
