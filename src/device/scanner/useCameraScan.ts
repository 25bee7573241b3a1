/*
 * Opens the camera, plays it in the owner's video element and reads codes from it until one is
 * found or the scan is stopped. `start` picks the reader: the built-in detector, polled by a
 * timer, or the software decoder, which also takes over the same stream when the detector fails.
 * Both hand their text to `deliver`, which shuts everything down before it calls `onCode`. The
 * camera is not tied to the component's life here, so the owner has to call `stop` when it leaves.
 */
import type { Ref } from 'vue'
import type { BarcodeDetectorLike } from './platform'
import type { DecoderControls, SoftwareDecoder } from './softwareDecoder'
import { ref } from 'vue'
import { scannerPlatform } from './platform'
import { browserTorchErrorText, cameraConstraints, cameraErrorText, decoderErrorText, DETECTOR_PAUSE_MS, needsHttps, TEXTS } from './scanRules'

/**
 * Browser mode: the camera stream in a video element, read by the built-in
 * detector or the software decoder. Every start and stop raises the session,
 * so each late step of an abandoned run gives up.
 */
export function useCameraScan(video: Ref<HTMLVideoElement | null | undefined>, onCode: (text: string) => void) {
  const streaming = ref(false)
  const errorText = ref('')
  const torchAvailable = ref(false)
  const torchOn = ref(false)

  // The first `start` raises this from 0 to 1 through `stop()` and then to 2, its run number. A
  // later `stop` makes it 3, and whatever still carries 2 gives up.
  let session = 0
  let stopped = true
  let stream: MediaStream | null = null
  let track: MediaStreamTrack | null = null
  let detectorTimer: ReturnType<typeof setTimeout> | undefined
  let decoder: DecoderControls | null = null

  const current = (run: number) => !stopped && run === session

  // Stopping first releases the camera before the owner reacts and makes the run stale, so one run
  // delivers at most one code.
  function deliver(text: string, run: number): void {
    if (!current(run))
      return
    stop()
    onCode(text)
  }

  async function start(): Promise<void> {
    stop()
    const run = ++session
    stopped = false
    streaming.value = false
    errorText.value = ''
    const platform = scannerPlatform()

    // browsers hide the camera on insecure pages, so this is told first
    const native = platform.isNative()
    if (needsHttps({ native, hostname: platform.hostname(), secure: platform.isSecureContext() })) {
      errorText.value = TEXTS.needsHttps
      return
    }
    const devices = platform.mediaDevices()
    if (!devices || typeof devices.getUserMedia !== 'function') {
      errorText.value = TEXTS.noCamera
      return
    }
    // the decoder's chunk loads while the camera starts, when no built-in detector will read
    const early = platform.barcodeDetector() && !native ? undefined : platform.loadSoftwareDecoder()
    // Marks a failed load as handled in case the run ends before anyone awaits it.
    // `runSoftwareDecoder` still receives the error from the same promise.
    early?.catch(() => {})
    let opened: MediaStream
    try {
      opened = await devices.getUserMedia(cameraConstraints())
    }
    catch (err) {
      if (current(run))
        errorText.value = cameraErrorText(err)
      return
    }
    // The permission prompt may be answered after a stop. That stop could not reach this stream,
    // which was not stored yet, so its tracks are ended here.
    if (!current(run)) {
      stopTracks(opened)
      return
    }
    // Stored before the next wait, so a stop during that frame can release the camera.
    stream = opened
    await platform.nextFrame()
    const el = video.value
    if (!current(run) || !el)
      return
    el.srcObject = opened
    // A rejected `play()` does not end the run; the reader is still started on the element.
    try {
      await el.play()
    }
    catch {}
    if (!current(run))
      return
    streaming.value = true
    try {
      track = opened.getVideoTracks()[0] ?? null
      // Some browsers lack `getCapabilities`; the torch then counts as unavailable.
      const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined
      torchAvailable.value = !!capabilities?.torch
    }
    catch {
      torchAvailable.value = false
    }
    if (early)
      void runSoftwareDecoder(run, opened, el, early)
    else
      void runDetectorLoop(run, el)
  }

  async function runDetectorLoop(run: number, el: HTMLVideoElement): Promise<void> {
    const platform = scannerPlatform()
    const Detector = platform.barcodeDetector()!
    let detector: BarcodeDetectorLike
    try {
      let formats: string[] = []
      // Failing to list the formats is no reason to give up the detector; it is then built with
      // its own defaults.
      try {
        formats = (await Detector.getSupportedFormats?.()) ?? []
      }
      catch {}
      detector = formats.length ? new Detector({ formats }) : new Detector()
    }
    catch {
      // The session check also vouches for `stream!`: the field is cleared only in `stop`, which
      // raises the session.
      if (run === session)
        void runSoftwareDecoder(run, stream!, el)
      return
    }
    // The next timer is set only after a detection ends, so two never overlap. A detection of 200
    // ms followed by the 120 ms pause starts a new one about every 320 ms.
    const tick = async () => {
      detectorTimer = undefined
      if (!current(run))
        return
      try {
        const found = await detector.detect(el)
        if (!current(run))
          return
        const text = found[0]?.rawValue
        if (text) {
          deliver(text, run)
          return
        }
      }
      catch (err) {
        console.warn('[QrScanner] built-in barcode detector failed, the software decoder takes over', err)
        if (current(run))
          void runSoftwareDecoder(run, stream!, el)
        return
      }
      detectorTimer = setTimeout(tick, DETECTOR_PAUSE_MS)
    }
    void tick()
  }

  async function runSoftwareDecoder(run: number, opened: MediaStream, el: HTMLVideoElement, loading?: Promise<SoftwareDecoder>): Promise<void> {
    try {
      const engine = await (loading ?? scannerPlatform().loadSoftwareDecoder())
      if (!current(run))
        return
      const controls = await engine.decodeFromStream(opened, el, (text) => {
        if (current(run) && text)
          deliver(text, run)
      })
      // A stop, or a code delivered while the decoder was starting, found no controls to stop, so
      // they are stopped here instead of being stored.
      if (!current(run)) {
        controls.stop()
        return
      }
      decoder = controls
    }
    catch (err) {
      console.error('[QrScanner] the software decoder could not start', err)
      if (run === session)
        errorText.value = decoderErrorText(err)
    }
  }

  // May be called with nothing running. The torch is switched off before the tracks end, because
  // an ended track no longer takes constraints. `errorText` is left alone, so a message stays
  // visible until the next `start`.
  function stop(): void {
    stopped = true
    session++
    streaming.value = false
    clearTimeout(detectorTimer)
    detectorTimer = undefined
    try {
      decoder?.stop()
    }
    catch {}
    decoder = null
    if (track && torchOn.value) {
      try {
        track.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] }).catch(() => {})
      }
      catch {}
    }
    torchOn.value = false
    torchAvailable.value = false
    track = null
    if (stream)
      stopTracks(stream)
    stream = null
    try {
      if (video.value)
        video.value.srcObject = null
    }
    catch {}
  }

  async function toggleTorch(): Promise<void> {
    if (!track || !torchAvailable.value)
      return
    const next = !torchOn.value
    try {
      // The flag changes only after the camera has accepted the constraint, so a refusal leaves
      // the shown state as it was.
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
      torchOn.value = next
    }
    catch (err) {
      scannerPlatform().failToast(browserTorchErrorText(err))
    }
  }

  return { streaming, errorText, torchAvailable, torchOn, start, stop, toggleTorch }
}

/**
 * Each track has its own guard, so one that throws does not keep the rest running.
 */
function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop()
    }
    catch {}
  }
}
