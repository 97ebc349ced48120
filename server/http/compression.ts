// API answers over about 1 KB (a feed page, a chats list) leave compressed when the client
// accepts it. Only JSON and text: pictures and media are compressed in their own formats. Never
// the file downloads (they answer byte ranges of the stored bytes), the socket, or the built app
// (`static.ts` sends its own copies). Request bodies are taken as sent: no client compresses
// them, and inflating them would let a small body grow past the body limit's intent.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';
import { FILES_PATH } from '../../wire/files';
import { COMPRESS_MIN_BYTES } from './encodings';

const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]+\+)?json|text\/(?!event-stream))/i;

/** Registers compression for the routes added after it. */
export async function installCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (route.websocket === true || route.url.startsWith(FILES_PATH)) route.compress = false;
  });
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // Answers are compressed as they go: a middling quality keeps that cheap.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
