export const DEFAULT_TITLE = '扫描条码 / 二维码'

/** Pause between the end of one built-in detection and the start of the next. */
export const DETECTOR_PAUSE_MS = 120

/** What the software decoder is asked to look for, by its format names. */
export const SOFTWARE_FORMATS = [
  'QR_CODE',
  'CODE_128',
  'CODE_39',
  'EAN_13',
  'EAN_8',
  'UPC_A',
  'UPC_E',
  'ITF',
  'DATA_MATRIX',
  'PDF_417',
] as const

export type SoftwareFormat = typeof SOFTWARE_FORMATS[number]

export const TEXTS = {
  pluginMissing: '原生扫码不可用，已切到浏览器模式',
  permissionRefused: '未授予相机权限',
  unsupported: '当前设备不支持原生扫码，已切到浏览器模式',
  subscribeFailed: '原生扫码失败，已切到浏览器模式',
  startFailed: '启动原生扫码失败，已切到浏览器模式',
  nativeTorchFailed: '切换闪光灯失败',
  noCamera: '当前环境不支持摄像头能力',
  needsHttps: '相机需要 HTTPS 环境，请联系管理员部署 HTTPS。',
} as const

export interface NativeBarcode {
  rawValue?: string | null
  displayValue?: string | null
}

/** The text of a native report: the first code's raw value, else its display value. */
export function nativeCodeText(barcodes: readonly NativeBarcode[] | null | undefined): string {
  const first = barcodes?.[0]
  if (!first)
    return ''
  return first.rawValue || first.displayValue || ''
}

/** Outside the native shell the camera needs a secure page, loopback hosts excepted. */
export function needsHttps(page: { native: boolean, hostname: string, secure: boolean }): boolean {
  if (page.native || page.secure)
    return false
  return page.hostname !== 'localhost' && page.hostname !== '127.0.0.1'
}

/** Rear camera at 1080p with continuous focus, exposure and white balance; no audio. */
export function cameraConstraints(): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      focusMode: 'continuous',
      advanced: [
        { focusMode: 'continuous' },
        { exposureMode: 'continuous' },
        { whiteBalanceMode: 'continuous' },
      ],
    } as unknown as MediaTrackConstraints,
  }
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message?: unknown }).message ?? '')
  return ''
}

export function cameraErrorText(err: unknown): string {
  return `无法访问摄像头：${messageOf(err) || '权限被拒绝'}`
}

export function decoderErrorText(err: unknown): string {
  return `扫码引擎启动失败：${messageOf(err) || String(err)}`
}

export function browserTorchErrorText(err: unknown): string {
  return `无法切换手电：${messageOf(err)}`
}
