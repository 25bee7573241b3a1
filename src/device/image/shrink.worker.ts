/*
 * Answers a posted job with one message under the same id: the JPEG, or a failure kind that tells
 * the page whether drawing there is worth a try.
 */
import type { ShrinkJob, ShrinkReply } from './shrink.page'
import { offscreenKit, shrinkToJpeg, ShrinkUnsupported } from './draw'

// decoding and encoding happen here, away from the page's event thread
globalThis.addEventListener('message', async (event: MessageEvent<ShrinkJob>) => {
  const { id, blob, maxSide, quality } = event.data
  let reply: ShrinkReply
  try {
    reply = { id, blob: await shrinkToJpeg(blob, { maxSide, quality }, offscreenKit()) }
  }
  catch (err) {
    reply = { id, failed: err instanceof ShrinkUnsupported ? 'unsupported' : 'picture', message: String(err) }
  }
  globalThis.postMessage(reply)
})
