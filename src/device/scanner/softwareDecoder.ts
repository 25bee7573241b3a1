import { SOFTWARE_FORMATS } from './scanRules'

/** Stops a continuous decode. */
export interface DecoderControls { stop: () => void }

export interface SoftwareDecoder {
  /** Decodes the stream shown in `video` until stopped, calling back once per result. */
  decodeFromStream: (stream: MediaStream, video: HTMLVideoElement, onText: (text: string) => void) => Promise<DecoderControls>
}

/** Pause between two frames that showed no code; the decoder's own default is 500 ms. */
export const DECODER_ATTEMPT_MS = 80

/** Loads the software decoder, set for the ten formats with try harder. */
export async function loadSoftwareDecoder(): Promise<SoftwareDecoder> {
  const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
  ])
  const hints = new Map<number, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.POSSIBLE_FORMATS, SOFTWARE_FORMATS.map(name => BarcodeFormat[name])],
  ])
  const reader = new BrowserMultiFormatReader(hints as Map<any, any>, {
    delayBetweenScanAttempts: DECODER_ATTEMPT_MS,
  })
  return {
    async decodeFromStream(stream, video, onText) {
      return reader.decodeFromStream(stream, video, (result) => {
        if (result)
          onText(result.getText())
      })
    },
  }
}
