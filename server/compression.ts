import type { FastifyCompressOptions } from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'

/** Smaller answers gain less than the work costs. */
export const COMPRESS_MIN_BYTES = 1024

const ANSWERS: FastifyCompressOptions = {
  global: true,
  threshold: COMPRESS_MIN_BYTES,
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
