import type { FastifyCompressOptions } from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'

/** Smaller answers gain less than the work costs. */
export const COMPRESS_MIN_BYTES = 1024

/**
 * Answers up to this size are compressed in place. Handing one to the thread pool as a stream held the
 * event loop longer (~0.35 ms of stream upkeep) than Brotli takes in place for a list page of 100 orders (~110 KB, 0.2 ms at quality 4),
 * and added a round of thread hops to every answer.
 */
export const COMPRESS_IN_PLACE_MAX_BYTES = 256 * 1024

/**
 * Brotli quality of the answers, written anew for each call. A list page of 100 orders (~110 KB) takes
 * 0.13 ms at 2 against 0.22 ms at the library's 4, for 5.4 KB sent against 5.0 KB (gzip at 6: 5.8 KB).
 */
export const ANSWER_BROTLI_QUALITY = 2

const ANSWERS: FastifyCompressOptions = {
  global: true,
  threshold: COMPRESS_MIN_BYTES,
  syncThreshold: COMPRESS_IN_PLACE_MAX_BYTES,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
  // zstd is left out: no browser the app runs in asks for it yet
  encodings: ['br', 'gzip'],
  // request bodies are taken as sent, as before
  globalDecompression: false,
}

/**
 * Compresses the answers of the routes of `scope` (Brotli or gzip, by the client's Accept-Encoding and
 * its q-values). The app's own files are not among them: the build writes them compressed beside it.
 */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, ANSWERS)
}
