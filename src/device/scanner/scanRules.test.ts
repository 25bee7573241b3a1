/*
 * Tables of inputs and expected results for the scanner's pure helpers: when a page must be
 * refused the camera, which text a native report yields, and how failures are worded. No camera,
 * plugin or platform object is needed.
 */
import { describe, expect, it } from 'vitest'
import { browserTorchErrorText, cameraErrorText, decoderErrorText, nativeCodeText, needsHttps } from './scanRules'

describe('needsHttps', () => {
  it.each([
    [{ native: false, hostname: '192.168.1.20', secure: false }, true],
    [{ native: false, hostname: 'eng.example.com', secure: false }, true],
    [{ native: false, hostname: 'eng.example.com', secure: true }, false],
    [{ native: false, hostname: 'localhost', secure: false }, false],
    [{ native: false, hostname: '127.0.0.1', secure: false }, false],
    // other loopback spellings are not on the list
    [{ native: false, hostname: '127.0.0.2', secure: false }, true],
    [{ native: true, hostname: '192.168.1.20', secure: false }, false],
  ])('%o → %s', (page, expected) => {
    expect(needsHttps(page)).toBe(expected)
  })
})

describe('nativeCodeText', () => {
  // Only the first code counts, so `SN-2` is not returned. An empty raw value falls through to the
  // display value just as null does.
  it.each([
    [[{ rawValue: 'SN-1', displayValue: 'SN 1' }, { rawValue: 'SN-2' }], 'SN-1'],
    [[{ rawValue: '', displayValue: 'DV-2024-0080' }], 'DV-2024-0080'],
    [[{ rawValue: null, displayValue: null }], ''],
    [[{}], ''],
    [[], ''],
    [undefined, ''],
  ])('%o → %o', (barcodes, expected) => {
    expect(nativeCodeText(barcodes)).toBe(expected)
  })
})

describe('failure texts', () => {
  // The three helpers treat a missing message differently: the camera text names a refused
  // permission, the decoder text prints the error itself (`offline`), and the torch text ends
  // after its colon.
  it.each([
    [cameraErrorText(new Error('Requested device not found')), '无法访问摄像头：Requested device not found'],
    [cameraErrorText({ name: 'NotAllowedError', message: '' }), '无法访问摄像头：权限被拒绝'],
    [cameraErrorText(undefined), '无法访问摄像头：权限被拒绝'],
    [decoderErrorText(new Error('chunk failed')), '扫码引擎启动失败：chunk failed'],
    [decoderErrorText('offline'), '扫码引擎启动失败：offline'],
    [browserTorchErrorText(new Error('busy')), '无法切换手电：busy'],
    [browserTorchErrorText(null), '无法切换手电：'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected)
  })
})
