/*
 * Announces once whether the reader could be prepared, then answers each posted frame with the
 * text read from it, under the job's id. Every frame awaits the same `ready` promise.
 */
import type { DecodeJob, DecodeReply } from './softwareDecoder'
import { prepareReader, readFrame } from './wasmReader'

const ctx = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })

// without a 2-D canvas here no frame could be read: the page reads them instead
const ready = ctx ? prepareReader(globalThis.location.href) : Promise.reject(new Error('no 2-D canvas in the worker'))

ready.then(
  () => globalThis.postMessage({ ready: true } satisfies DecodeReply),
  (err: unknown) => globalThis.postMessage({ ready: false, message: err instanceof Error ? err.message : String(err) } satisfies DecodeReply),
)

globalThis.addEventListener('message', async (event: MessageEvent<DecodeJob>) => {
  const { id, frame } = event.data
  let reply: DecodeReply
  try {
    await ready
    reply = { id, text: await readFrame(frame, ctx!) }
  }
  catch (err) {
    // Closing the frame releases its memory without waiting for garbage collection; the reply
    // still goes out, so the job is answered.
    frame.close()
    reply = { id, text: '', message: err instanceof Error ? err.message : String(err) }
  }
  globalThis.postMessage(reply)
})
