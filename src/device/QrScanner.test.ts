// @vitest-environment happy-dom
import type { NativeBarcode } from './scanner/scanRules'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { deferred } from '@/test/deferred'
import QrScanner from './QrScanner.vue'
import { setScannerPlatformForTest } from './scanner/platform'

/**
 * Receives every failure message, since `setUp` installs it as the platform's `failToast`; cleared
 * before each test.
 */
const toast = vi.fn()

/**
 * A video track that claims a torch only when told to. `applyConstraints` records each switch, so
 * its last call tells the state the torch was left in.
 */
function fakeTrack(torch = false) {
  return {
    kind: 'video',
    stop: vi.fn(),
    getCapabilities: () => ({ torch }),
    applyConstraints: vi.fn(async (_c: MediaTrackConstraints) => {}),
  }
}
type FakeTrack = ReturnType<typeof fakeTrack>

/**
 * A real MediaStream whose track getters are overridden to answer the one fake track. The same
 * track is exposed as `track`, so a test can check that the camera was stopped.
 */
function fakeStream(track: FakeTrack = fakeTrack()) {
  // the page's own MediaStream, since a video element takes nothing else
  return Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track], track }) as unknown as MediaStream & { track: FakeTrack }
}

/**
 * Stands in for the software decoder. It keeps the stream and the text callback of its latest
 * start, so a test can play a read through `decoder.onText` and compare streams by identity. One
 * `stop` spy serves all starts.
 */
function fakeDecoder() {
  const decoder = {
    onText: (_text: string) => {},
    stream: null as MediaStream | null,
    stop: vi.fn(),
    decodeFromStream: vi.fn(async (stream: MediaStream, _video: HTMLVideoElement, onText: (text: string) => void) => {
      decoder.stream = stream
      decoder.onText = onText
      return { stop: decoder.stop }
    }),
  }
  return decoder
}

/**
 * Stands in for the browser's barcode detector. `detect` receives a running number from 1, counted
 * across all instances, and `made` keeps the constructor options, with undefined for a detector
 * built on its defaults.
 */
function fakeDetector(detect: (n: number) => Promise<{ rawValue?: string }[]>, formats: string[] = ['qr_code', 'code_128']) {
  const made: ({ formats: string[] } | undefined)[] = []
  let calls = 0
  const getSupportedFormats = vi.fn(async () => formats)
  class Detector {
    static getSupportedFormats = getSupportedFormats
    constructor(options?: { formats: string[] }) {
      made.push(options)
    }

    detect() {
      return detect(++calls)
    }
  }
  return { Detector, made, getSupportedFormats, calls: () => calls }
}

/**
 * What the fake plugin answers and where it fails. Anything left out takes the smooth path:
 * permission granted, device supported, no torch.
 */
interface PluginScript {
  permission?: string
  /**
   * The answer to the permission request, as opposed to `permission`, the answer to the check
   * before it.
   */
  grant?: string
  /**
   * False is an answer and leads to browser mode; 'throws' makes the check itself fail, which must
   * not stop the native scan.
   */
  supported?: boolean | 'throws'
  subscribeFails?: boolean
  startFails?: boolean
  torch?: boolean
}

/**
 * Stands in for the native scanning plugin, with a single listener slot: a new subscription
 * replaces the old one. `report` plays a batch of codes to that listener.
 */
function fakePlugin(script: PluginScript = {}) {
  let listener: ((event: { barcodes?: NativeBarcode[] }) => void) | null = null
  const plugin = {
    checkPermissions: vi.fn(async () => ({ camera: script.permission ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ camera: script.grant ?? 'granted' })),
    isSupported: vi.fn(async () => {
      if (script.supported === 'throws')
        throw new Error('no check')
      return { supported: script.supported ?? true }
    }),
    addListener: vi.fn(async (_event: string, fn: typeof listener) => {
      if (script.subscribeFails)
        throw new Error('no events')
      listener = fn
      return {
        remove: vi.fn(async () => {
          // Emptying the slot lets `listening` tell whether the component unsubscribed, and later
          // reports then go nowhere.
          listener = null
        }),
      }
    }),
    startScan: vi.fn(async () => {
      if (script.startFails)
        throw new Error('camera busy')
    }),
    stopScan: vi.fn(async () => {}),
    isTorchAvailable: vi.fn(async () => ({ available: script.torch ?? false })),
    enableTorch: vi.fn(async () => {}),
    disableTorch: vi.fn(async () => {}),
    report: (barcodes: NativeBarcode[]) => listener?.({ barcodes }),
    listening: () => listener !== null,
  }
  return plugin
}

interface Setup {
  native?: boolean
  /**
   * Left out counts as 'missing': loading the plugin fails in both cases.
   */
  plugin?: ReturnType<typeof fakePlugin> | 'missing'
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  detector?: ReturnType<typeof fakeDetector>
  decoder?: ReturnType<typeof fakeDecoder> | 'fails'
  hostname?: string
  secure?: boolean
  noCamera?: boolean
}

let wrapper: ReturnType<typeof mount> | undefined

/**
 * Installs a faked scanner platform, mounts the scanner closed inside a small owner and returns
 * the handles a test needs. The platform must be in place before the mount. A test then opens the
 * scanner by setting `show` and waits with `settle`.
 */
function setUp(s: Setup = {}) {
  const decoder = s.decoder
  const loadDecoder = vi.fn(async () => {
    if (decoder === 'fails')
      throw new Error('chunk failed')
    // The default decoder starts but reads nothing by itself, for tests that are not about
    // decoding.
    return decoder ?? fakeDecoder()
  })
  const getUserMedia = vi.fn(s.getUserMedia ?? (async () => fakeStream()))
  const loadNativePlugin = vi.fn(async () => {
    if (!s.plugin || s.plugin === 'missing')
      throw new Error('not available')
    return { plugin: s.plugin }
  })
  setScannerPlatformForTest({
    isNative: () => s.native ?? false,
    loadNativePlugin,
    // `noCamera` removes the whole media interface, which differs from a `getUserMedia` that
    // rejects.
    mediaDevices: () => (s.noCamera ? undefined : { getUserMedia }),
    hostname: () => s.hostname ?? 'localhost',
    // Insecure unless told otherwise; the default tests still get a camera because their hostname
    // is localhost.
    isSecureContext: () => s.secure ?? false,
    // Undefined unless a test passes a detector, and then the software decoder does the reading.
    barcodeDetector: () => s.detector?.Detector as never,
    loadSoftwareDecoder: loadDecoder as never,
    // Resolves at once, so no test depends on a real animation frame.
    nextFrame: () => Promise.resolve(),
    failToast: toast,
  })

  const show = ref(false)
  const scanned: string[] = []
  // Plays the owner's side of `v-model:show`. Without the write-back in `onUpdate:show`, a close
  // asked for by the scanner would never reach its prop.
  const Host = defineComponent({
    setup: () => () => h(QrScanner, {
      'show': show.value,
      'title': '扫描序列号',
      'onUpdate:show': (v: boolean) => {
        show.value = v
      },
      'onScanned': (t: string) => scanned.push(t),
    }),
  })
  // Attached to the body because the tests search the whole document, not just the mounted
  // element.
  wrapper = mount(Host, { attachTo: document.body })
  return { show, scanned, getUserMedia, loadDecoder, loadNativePlugin }
}

/** Lets every pending promise and zero-delay timer run. */
async function settle(ms = 0) {
  // Several rounds, because one resolved promise may start another or cause a render that starts
  // more work. Only the first round moves the clock by `ms`, so settle(119) followed by settle(1)
  // adds up to exactly 120 ms.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(ms && i === 0 ? ms : 0)
    await nextTick()
  }
}

/** Opens the sheet, closes it and opens it again while the first start is still under way. */
async function reopenWhileStarting(t: { show: { value: boolean } }) {
  // Settling after each value lets the scanner see all three changes; set in one go, they would
  // reach it as a single opening.
  for (const open of [true, false, true]) {
    t.show.value = open
    await settle()
  }
}

const text = () => document.body.textContent ?? ''
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)
/**
 * Read from the scanner itself, so it shows what was emitted even where the owner's state would
 * hide a repeat.
 */
const scannerEmits = () => wrapper!.findComponent(QrScanner).emitted()

beforeEach(() => {
  // Only timeouts are faked here; `Date` stays real unless a test fakes it as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  toast.mockClear()
  // Playback succeeds at once, so starting a stream does not depend on the test DOM's media
  // support.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
})

afterEach(() => {
  // Unmounted before the platform is put back, so that whatever the scanner does while closing
  // still meets the fakes.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  // Native mode puts a class on the root element, which would carry over into the next test if one
  // failed halfway.
  document.documentElement.className = ''
  setScannerPlatformForTest()
  vi.useRealTimers()
})

describe('browser mode', () => {
  it('opens the rear camera at 1080p with continuous focus, exposure and white balance, and reads with the software decoder', async () => {
    const decoder = fakeDecoder()
    const t = setUp({ decoder })
    t.show.value = true
    await settle()
    expect(text()).toContain('扫描序列号')
    const constraints = t.getUserMedia.mock.calls[0][0] as any
    expect(constraints.audio).toBe(false)
    // `ideal` states a wish and not a demand: a device without a rear camera or without 1080p can
    // still open what it has.
    expect(constraints.video).toMatchObject({ facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 }, focusMode: 'continuous' })
    expect(constraints.video.advanced).toEqual([{ focusMode: 'continuous' }, { exposureMode: 'continuous' }, { whiteBalanceMode: 'continuous' }])
    expect(decoder.decodeFromStream).toHaveBeenCalledTimes(1)
    expect(text()).toContain('将条码/二维码对准框内，必要时打开手电')

    // two codes in quick succession: only the first is delivered
    decoder.onText('SN-0001')
    // Sent before anything settles, so the owner has not yet closed the scanner; the scanner
    // itself has to refuse the second code.
    decoder.onText('SN-0002')
    await settle()
    expect(t.scanned).toEqual(['SN-0001'])
    expect(t.show.value).toBe(false)
    // The decoder and the camera track are separate resources, and both must be released after a
    // read.
    expect(decoder.stop).toHaveBeenCalled()
    expect((decoder.stream as any).track.stop).toHaveBeenCalled()
    expect(scannerEmits().scanned).toHaveLength(1)
  })

  it('stops a stream that arrives after the sheet was closed and emits nothing', async () => {
    // Holds the camera request open, so that the close falls between asking for the stream and
    // getting it.
    const late = deferred<MediaStream>()
    const stream = fakeStream()
    const decoder = fakeDecoder()
    const t = setUp({ getUserMedia: () => late.promise, decoder })
    t.show.value = true
    await settle()
    expect(text()).toContain('正在启动摄像头…')
    t.show.value = false
    await settle()
    late.resolve(stream)
    await settle()
    // At the close there was no stream to stop yet. The late one must be stopped on arrival, or
    // the camera would stay on behind a closed sheet.
    expect(stream.track.stop).toHaveBeenCalled()
    expect(decoder.decodeFromStream).not.toHaveBeenCalled()
    expect(t.scanned).toEqual([])
  })

  it('an old session gives up when the sheet is reopened during the start', async () => {
    const first = deferred<MediaStream>()
    const oldStream = fakeStream()
    const newStream = fakeStream()
    let call = 0
    const decoder = fakeDecoder()
    // The first request stays pending while the second is answered at once, so the newer session
    // gets its stream before the older one.
    const t = setUp({ getUserMedia: () => (++call === 1 ? first.promise : Promise.resolve(newStream)), decoder })
    await reopenWhileStarting(t)
    first.resolve(oldStream)
    await settle()
    expect(oldStream.track.stop).toHaveBeenCalled()
    expect(newStream.track.stop).not.toHaveBeenCalled()
    // One start in all, on the new stream: the late old stream may neither start a second decoder
    // nor take over from the running one.
    expect(decoder.decodeFromStream).toHaveBeenCalledTimes(1)
    expect(decoder.stream).toBe(newStream)
  })

  it('stops a decoder that finishes starting after the close', async () => {
    const stop = vi.fn()
    const started = deferred<{ stop: typeof stop }>()
    const decoder = fakeDecoder()
    // Keeps the decoder's start pending. Its stop handle exists only once the start ends, so the
    // close cannot use it and the start has to call it afterwards.
    decoder.decodeFromStream.mockImplementation(async () => started.promise)
    const t = setUp({ decoder })
    t.show.value = true
    await settle()
    t.show.value = false
    await settle()
    started.resolve({ stop })
    await settle()
    expect(stop).toHaveBeenCalled()
  })

  it('paces the built-in detector 120 ms after each detection ends, asking for its formats once', async () => {
    const started: number[] = []
    // One deferred per detection, so the test decides when each of them ends.
    const ends: ReturnType<typeof deferred<{ rawValue?: string }[]>>[] = []
    const detector = fakeDetector(() => {
      started.push(Date.now())
      const d = deferred<{ rawValue?: string }[]>()
      ends.push(d)
      return d.promise
    })
    // Fakes `Date` as well, so that `Date.now()` moves with the timers and the start times can be
    // subtracted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const t = setUp({ detector })
    t.show.value = true
    await settle()
    expect(detector.getSupportedFormats).toHaveBeenCalledTimes(1)
    expect(detector.made).toEqual([{ formats: ['qr_code', 'code_128'] }])
    expect(started).toHaveLength(1)

    // a slow detection: nothing new starts while it runs
    await settle(500)
    expect(started).toHaveLength(1)
    ends[0].resolve([])
    await settle(119)
    expect(started).toHaveLength(1)
    await settle(1)
    expect(started).toHaveLength(2)
    // 500 ms inside the first detection plus the 120 ms pause after it. A fixed interval of 120 ms
    // would have started the second one much earlier.
    expect(started[1] - started[0]).toBe(620)

    // A result with an empty raw value is no read, so the scan goes on after the usual pause.
    ends[1].resolve([{ rawValue: '' }])
    await settle(120)
    expect(started).toHaveLength(3)
    ends[2].resolve([{ rawValue: 'QR-42' }, { rawValue: 'QR-43' }])
    // Long enough for several more detections, so the unchanged count of 3 shows that the loop
    // ended with the read.
    await settle(1000)
    expect(t.scanned).toEqual(['QR-42'])
    expect(started).toHaveLength(3)
    expect(t.loadDecoder).not.toHaveBeenCalled()
  })

  it('creates the detector with its defaults when it lists no formats', async () => {
    const detector = fakeDetector(async () => [], [])
    const t = setUp({ detector })
    t.show.value = true
    await settle()
    // Undefined and not `{ formats: [] }`: a real detector refuses to be built with an empty list.
    expect(detector.made).toEqual([undefined])
    t.show.value = false
    await settle(1000)
    // The first detection runs right after opening, with no pause before it. The close must cancel
    // the next one, which would fall due within the 1000 ms waited.
    expect(detector.calls()).toBe(1)
  })

  it('hands over to the software decoder on the same stream when the detector throws, without a visible message', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const stream = fakeStream()
    const decoder = fakeDecoder()
    const detector = fakeDetector(async () => {
      throw new Error('detector broke')
    })
    const t = setUp({ detector, decoder, getUserMedia: async () => stream })
    t.show.value = true
    await settle()
    expect(decoder.decodeFromStream).toHaveBeenCalledTimes(1)
    // The same stream object, so the running camera is handed on and not opened anew.
    expect(decoder.stream).toBe(stream)
    expect(warn.mock.calls[0][0]).toContain('[QrScanner]')
    expect(toast).not.toHaveBeenCalled()
    decoder.onText('C128-9')
    await settle()
    expect(t.scanned).toEqual(['C128-9'])
  })

  it('uses the software decoder on the native platform even when a built-in detector exists', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // This detector would deliver a code at its first call, so zero calls show that it was passed
    // over and not merely slower.
    const detector = fakeDetector(async () => [{ rawValue: 'FROM-DETECTOR' }])
    const decoder = fakeDecoder()
    const t = setUp({ native: true, plugin: 'missing', detector, decoder })
    t.show.value = true
    await settle()
    expect(toast).toHaveBeenCalledWith('原生扫码不可用，已切到浏览器模式')
    expect(detector.calls()).toBe(0)
    expect(decoder.decodeFromStream).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a plain-HTTP address', { hostname: '192.168.1.20', secure: false }, '相机需要 HTTPS 环境，请联系管理员部署 HTTPS。', false],
    ['the native shell on plain HTTP', { hostname: '192.168.1.20', secure: false, native: true, plugin: 'missing' as const }, null, true],
    ['a secure page', { hostname: 'eng.example.com', secure: true }, null, true],
    ['localhost', { hostname: 'localhost', secure: false }, null, true],
    ['127.0.0.1', { hostname: '127.0.0.1', secure: false }, null, true],
    ['a web view without camera access', { noCamera: true }, '当前环境不支持摄像头能力', false],
    // a browser hides the camera of an insecure page: the reason shown is the missing HTTPS
    ['a plain-HTTP address that hides the camera', { noCamera: true, hostname: '192.168.1.20' }, '相机需要 HTTPS 环境，请联系管理员部署 HTTPS。', false],
  ])('on %s', async (_name, s, message, asks) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setUp(s)
    t.show.value = true
    await settle()
    // A null message marks a case where scanning may go ahead; there it is enough that no HTTPS
    // notice shows.
    if (message)
      expect(text()).toContain(message)
    else
      expect(text()).not.toContain('HTTPS')
    // A blocked case must not even ask for the camera, since the reason is known beforehand.
    expect(t.getUserMedia.mock.calls.length > 0).toBe(asks)
  })

  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), '无法访问摄像头：Permission denied'],
    [{ name: 'NotAllowedError' }, '无法访问摄像头：权限被拒绝'],
  ])('shows why the camera could not open', async (err, message) => {
    const decoder = fakeDecoder()
    const t = setUp({ decoder, getUserMedia: async () => {
      throw err
    } })
    t.show.value = true
    await settle()
    // The first error brings its own message, which is shown after the colon. The second has only
    // a name, so the scanner has to supply the wording itself.
    expect(text()).toContain(message)
    expect(decoder.decodeFromStream).not.toHaveBeenCalled()
  })

  it('shows the decoder failure in the sheet and logs an error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = setUp({ decoder: 'fails' })
    t.show.value = true
    await settle()
    expect(text()).toContain('扫码引擎启动失败：chunk failed')
    // Logged as an error and shown in the sheet, unlike a failing detector, which only warns
    // because the software decoder takes over.
    expect(error.mock.calls[0][0]).toContain('[QrScanner]')
  })

  it('switches the torch through the track and leaves it off on close', async () => {
    const track = fakeTrack(true)
    const t = setUp({ getUserMedia: async () => fakeStream(track) })
    t.show.value = true
    await settle()
    // Looked up afresh at each use, so the label read is the one currently rendered.
    const button = () => $('.qr-sheet .qr-frame__torch')!
    expect(button().textContent).toContain('开灯')
    button().click()
    await settle()
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] })
    expect(button().textContent).toContain('关灯')

    t.show.value = false
    await settle()
    // The last call counts: the torch was lit above, so closing has to switch it off as well as
    // stop the track.
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] })
    expect(track.stop).toHaveBeenCalled()
  })

  it('keeps scanning when the torch cannot be switched', async () => {
    const track = fakeTrack(true)
    track.applyConstraints.mockRejectedValue(new Error('not now'))
    const t = setUp({ getUserMedia: async () => fakeStream(track) })
    t.show.value = true
    await settle()
    $('.qr-frame__torch')!.click()
    await settle()
    expect(toast).toHaveBeenCalledWith('无法切换手电：not now')
    // The label changes only after a successful switch, so a refused one still offers to turn the
    // light on.
    expect($('.qr-frame__torch')!.textContent).toContain('开灯')
    expect(t.show.value).toBe(true)
  })

  it('shows no torch button without a torch, and the cancel button asks the owner to close', async () => {
    const t = setUp()
    t.show.value = true
    await settle()
    expect($('.qr-frame__torch')).toBeNull()
    ;[...document.querySelectorAll<HTMLElement>('.qr-sheet button')].find(b => b.textContent?.trim() === '取消')!.click()
    await settle()
    expect(t.show.value).toBe(false)
    // The button does not hide the sheet by itself: it emits one request, and the owner's `show`
    // does the rest.
    expect(scannerEmits()['update:show']).toEqual([[false]])
  })

  it('stops the camera when destroyed while open', async () => {
    const stream = fakeStream()
    const t = setUp({ getUserMedia: async () => stream })
    t.show.value = true
    await settle()
    wrapper!.unmount()
    // Cleared so that `afterEach` does not unmount the same wrapper again.
    wrapper = undefined
    // Checked without settling first: the track must be stopped during the unmount itself, not in
    // some later task.
    expect(stream.track.stop).toHaveBeenCalled()
  })
})

describe('native mode', () => {
  it('scans through the plugin with the overlay on a transparent page', async () => {
    const plugin = fakePlugin({ torch: true })
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    expect(document.documentElement.classList.contains('qr-scanner-active')).toBe(true)
    expect(document.querySelector('[data-testid="qr-native"]')?.textContent).toContain('扫描序列号')
    // Empty parentheses demand a call without any arguments, so passing options to the plugin
    // would fail here.
    expect(plugin.startScan).toHaveBeenCalledWith()
    expect(plugin.requestPermissions).not.toHaveBeenCalled()
    expect(t.getUserMedia).not.toHaveBeenCalled()

    plugin.report([])
    // An empty batch has just been ignored. Here both values are present and the raw one wins, so
    // "SN-77" is delivered and not "SN 77".
    plugin.report([{ rawValue: 'SN-77', displayValue: 'SN 77' }])
    // Arrives before the first read has settled, so it must be dropped although the listener may
    // still be subscribed.
    plugin.report([{ rawValue: 'SN-78' }])
    await settle()
    expect(t.scanned).toEqual(['SN-77'])
    expect(t.show.value).toBe(false)
    expect(document.documentElement.classList.contains('qr-scanner-active')).toBe(false)
    expect(document.querySelector('[data-testid="qr-native"]')).toBeNull()
    // Exactly once, although a second report came in before the scanner closed.
    expect(plugin.stopScan).toHaveBeenCalledTimes(1)
    expect(plugin.listening()).toBe(false)
  })

  it('delivers the display value when the raw value is empty', async () => {
    const plugin = fakePlugin()
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    plugin.report([{ rawValue: '', displayValue: 'DV-2024-0080' }])
    await settle()
    expect(t.scanned).toEqual(['DV-2024-0080'])
  })

  it.each([
    ['refused on request', { permission: 'prompt', grant: 'denied' }, false],
    ['granted on request', { permission: 'prompt', grant: 'granted' }, true],
  ])('camera permission %s', async (_name, script, runs) => {
    const plugin = fakePlugin(script)
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1)
    expect(plugin.startScan).toHaveBeenCalledTimes(runs ? 1 : 0)
    // A refusal closes the scanner instead of moving to browser mode, which would need the same
    // camera.
    expect(t.show.value).toBe(runs)
    if (!runs) {
      expect(toast).toHaveBeenCalledWith('未授予相机权限')
      expect(t.getUserMedia).not.toHaveBeenCalled()
      // no fallback: the next opening asks again
      t.show.value = true
      await settle()
      // The refusal is not remembered: the second opening checks and requests again.
      expect(plugin.requestPermissions).toHaveBeenCalledTimes(2)
    }
  })

  it('goes on when the permission check itself throws', async () => {
    const plugin = fakePlugin()
    plugin.checkPermissions.mockRejectedValue(new Error('no answer'))
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    // A check that fails is not a refusal, so the scan starts all the same.
    expect(plugin.startScan).toHaveBeenCalled()
    expect(t.show.value).toBe(true)
  })

  it.each([
    ['the plugin cannot be loaded', 'missing' as const, '原生扫码不可用，已切到浏览器模式', true],
    ['the device is unsupported', { supported: false }, '当前设备不支持原生扫码，已切到浏览器模式', false],
    ['subscribing fails', { subscribeFails: true }, '原生扫码失败，已切到浏览器模式', true],
    ['the start fails', { startFails: true }, '启动原生扫码失败，已切到浏览器模式', true],
  ])('falls back to the sheet for good when %s', async (_name, script, message, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const plugin = script === 'missing' ? 'missing' : fakePlugin(script)
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    expect(toast).toHaveBeenCalledWith(message)
    expect(toast).toHaveBeenCalledTimes(1)
    // A warning is logged only where something threw. An unsupported device is a regular answer
    // and gets the toast alone.
    expect(warn.mock.calls.some(c => String(c[0]).startsWith('[QrScanner]'))).toBe(warns)
    expect(t.show.value).toBe(true)
    // The sheet stays open and asks for the browser camera within the same opening, so the user
    // need not try again.
    expect(t.getUserMedia).toHaveBeenCalledTimes(1)
    expect(document.documentElement.classList.contains('qr-scanner-active')).toBe(false)
    expect(document.querySelector('[data-testid="qr-native"]')).toBeNull()
    expect(text()).toContain('将条码/二维码对准框内')

    t.show.value = false
    await settle()
    t.show.value = true
    await settle()
    // The second opening goes straight to the browser camera: the plugin is not loaded again and
    // the toast is not repeated, while the camera count rises to 2.
    expect(t.loadNativePlugin).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(t.getUserMedia).toHaveBeenCalledTimes(2)
  })

  it('ignores a support check that throws', async () => {
    const plugin = fakePlugin({ supported: 'throws' })
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    // Only a clear answer of "unsupported" leads to browser mode; a support check that throws
    // leaves the native scan going.
    expect(plugin.startScan).toHaveBeenCalled()
    expect(t.getUserMedia).not.toHaveBeenCalled()
  })

  it('switches the torch and leaves it off when closed by "✕"', async () => {
    const plugin = fakePlugin({ torch: true })
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    const torch = () => document.querySelector<HTMLButtonElement>('.qr-native .qr-frame__torch')!
    expect(torch().textContent).toContain('开灯')
    torch().click()
    await settle()
    expect(plugin.enableTorch).toHaveBeenCalledTimes(1)
    expect(torch().textContent).toContain('关灯')
    document.querySelector<HTMLButtonElement>('.qr-native__close')!.click()
    await settle()
    // Exactly once: the light was on when the overlay closed, and it must not outlive the scan.
    expect(plugin.disableTorch).toHaveBeenCalledTimes(1)
    expect(t.show.value).toBe(false)
    expect(t.scanned).toEqual([])
  })

  it('tells when the torch cannot be switched and goes on scanning', async () => {
    const plugin = fakePlugin({ torch: true })
    plugin.enableTorch.mockRejectedValue(new Error('busy'))
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    document.querySelector<HTMLButtonElement>('.qr-native .qr-frame__torch')!.click()
    await settle()
    expect(toast).toHaveBeenCalledWith('切换闪光灯失败')
    // A failed torch is reported but is no reason to close or to leave native mode.
    expect(t.show.value).toBe(true)
  })

  it.each([
    ['the permission check', 'checkPermissions'],
    ['the start', 'startScan'],
  ] as const)('closed by its owner during %s: no camera is left running and nothing shows', async (_name, method) => {
    const plugin = fakePlugin()
    const gate = deferred<any>()
    // Holds only the first call of the chosen method, so the owner's close falls in the middle of
    // that step.
    plugin[method].mockImplementationOnce(() => gate.promise)
    const t = setUp({ native: true, plugin })
    t.show.value = true
    await settle()
    t.show.value = false
    await settle()
    gate.resolve(method === 'checkPermissions' ? { camera: 'granted' } : undefined)
    await settle()
    // Closed during the check, the camera is never started and there is nothing to stop. Closed
    // during the start, it may already be running once that call ends, so one start must be
    // matched by one stop.
    expect(plugin.startScan.mock.calls.length).toBe(method === 'startScan' ? 1 : 0)
    expect(plugin.stopScan.mock.calls.length).toBe(method === 'startScan' ? 1 : 0)
    expect(plugin.listening()).toBe(false)
    expect(document.documentElement.classList.contains('qr-scanner-active')).toBe(false)
    expect(document.querySelector('[data-testid="qr-native"]')).toBeNull()
    expect(t.show.value).toBe(false)
    // A close by the owner is not a failure, so it must not set off the fallback to the browser
    // camera either.
    expect(t.getUserMedia).not.toHaveBeenCalled()
  })

  it('stops the plugin when the owner closes it, and a second opening while starting starts once', async () => {
    const plugin = fakePlugin()
    const gate = deferred<{ camera: string }>()
    // Only the first check is held; the reopening meets either that pending start or a check
    // answered at once.
    plugin.checkPermissions.mockImplementationOnce(() => gate.promise)
    const t = setUp({ native: true, plugin })
    await reopenWhileStarting(t)
    gate.resolve({ camera: 'granted' })
    await settle()
    // Two openings overlapped, yet only one start may reach the plugin.
    expect(plugin.startScan).toHaveBeenCalledTimes(1)
    t.show.value = false
    await settle()
    // The scan that survived the reopening must still react to a later close.
    expect(plugin.stopScan).toHaveBeenCalled()
    expect(document.documentElement.classList.contains('qr-scanner-active')).toBe(false)
  })
})
