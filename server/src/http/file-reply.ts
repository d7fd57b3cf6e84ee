import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** An encrypted file as its answer: opaque bytes, for this caller only, never sniffed or cached. */
export function sendEncryptedFile(reply: FastifyReply, file: { stream: Readable; size: number }): FastifyReply {
  return reply
    .type('application/octet-stream')
    .header('Content-Length', String(file.size))
    .header('Cache-Control', 'private, no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(file.stream);
}
