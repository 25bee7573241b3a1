import { SOFTWARE_FORMATS } from './scanRules'

/** Stops a continuous decode. */
export interface DecoderControls { stop: () => void }

export interface SoftwareDecoder {
  /** Decodes the stream shown in `video` until stopped, calling back once per result. */
  decodeFromStream: (stream: MediaStream, video: HTMLVideoElement, onText: (text: string) => void) => Promise<DecoderControls>
}

/** Pause between two frames that showed no code; the decoder's own default is 500 ms. */
export const DECODER_ATTEMPT_MS = 80

/** Loads the decoder's reader, set for the ten formats with try harder. */
export async function loadReader() {
  const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
  ])
  const hints = new Map<number, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.POSSIBLE_FORMATS, SOFTWARE_FORMATS.map(name => BarcodeFormat[name])],
  ])
  return new BrowserMultiFormatReader(hints as Map<any, any>, {
    delayBetweenScanAttempts: DECODER_ATTEMPT_MS,
  })
}

/** Loads the software decoder, set for the ten formats with try harder. */
export async function loadSoftwareDecoder(): Promise<SoftwareDecoder> {
  const reader = await loadReader()
  return {
    async decodeFromStream(stream, video, onText) {
      const callback = (result: { getText: () => string } | undefined) => {
        if (result)
          onText(result.getText())
      }
      // giving the decoder the stream again would reload a video that already plays it
      if (video.srcObject === stream)
        return reader.decodeFromVideoElement(video, callback)
      return reader.decodeFromStream(stream, video, callback)
    },
  }
}
