/*
 * Checks the scanner's plain decisions without a device: whether a page must be refused for lack
 * of HTTPS, which text a native scan yields, and how a thrown value becomes a message for the
 * user. The functions keep no state, so each row is a complete case.
 */
import { describe, expect, it } from 'vitest'
import { browserTorchErrorText, cameraErrorText, decoderErrorText, nativeCodeText, needsHttps } from './scanRules'

// A native shell or a secure page settles the answer before the host is looked at; otherwise the
// host name is compared as an exact string.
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

// An empty raw value falls through to the display value just as null does, and entries after the
// first are ignored even when they hold text.
describe('nativeCodeText', () => {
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

// The three prefixes differ in what follows when no message is found: the camera names a refused
// permission, the decoder prints the thrown value itself, and the torch adds nothing.
describe('failure texts', () => {
  it.each([
    ['a camera error shows its message', cameraErrorText(new Error('Requested device not found')), '无法访问摄像头：Requested device not found'],
    ['a camera refusal without a message reads as a denied permission', cameraErrorText({ name: 'NotAllowedError', message: '' }), '无法访问摄像头：权限被拒绝'],
    ['a camera failure of nothing reads as a denied permission', cameraErrorText(undefined), '无法访问摄像头：权限被拒绝'],
    ['a decoder error shows its message', decoderErrorText(new Error('chunk failed')), '扫码引擎启动失败：chunk failed'],
    ['a decoder failure given as text shows that text', decoderErrorText('offline'), '扫码引擎启动失败：offline'],
    ['a torch error shows its message', browserTorchErrorText(new Error('busy')), '无法切换手电：busy'],
    ['a torch failure of nothing shows the prefix alone', browserTorchErrorText(null), '无法切换手电：'],
  ])('%s', (_, actual, expected) => {
    expect(actual).toBe(expected)
  })
})
