import type { NativeBarcode } from './scanRules'
import type { SoftwareDecoder } from './softwareDecoder'
import { Capacitor } from '@capacitor/core'
import { showFailToast } from 'vant'
import { isNativeApp } from '../bridge'

interface Removable { remove: () => Promise<void> | void }

/** The part of the native barcode scanning plugin the scanner uses. */
export interface NativeBarcodePlugin {
  checkPermissions: () => Promise<{ camera?: string }>
  requestPermissions: () => Promise<{ camera?: string }>
  /**
   * Optional methods are tested for before the call. Only an explicit `supported: false` rules
   * native scanning out.
   */
  isSupported?: () => Promise<{ supported?: boolean }>
  addListener: (event: 'barcodesScanned', listener: (event: { barcodes?: NativeBarcode[] }) => void) => Promise<Removable>
  startScan: () => Promise<void>
  stopScan: () => Promise<void>
  isTorchAvailable?: () => Promise<{ available?: boolean }>
  enableTorch: () => Promise<void>
  disableTorch: () => Promise<void>
}

export interface DetectedCode { rawValue?: string }

export interface BarcodeDetectorLike {
  detect: (source: HTMLVideoElement) => Promise<DetectedCode[]>
}

export interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?: () => Promise<string[]>
}

/** Everything the scanner touches outside itself, swappable in tests. */
export interface ScannerPlatform {
  isNative: () => boolean
  // wrapped: a bridge plugin is a proxy that must not be awaited itself
  loadNativePlugin: () => Promise<{ plugin: NativeBarcodePlugin }>
  mediaDevices: () => Pick<MediaDevices, 'getUserMedia'> | undefined
  hostname: () => string
  isSecureContext: () => boolean
  barcodeDetector: () => BarcodeDetectorClass | undefined
  loadSoftwareDecoder: () => Promise<SoftwareDecoder>
  nextFrame: () => Promise<void>
  failToast: (message: string) => void
  root: () => HTMLElement
}

async function loadNativePlugin(): Promise<{ plugin: NativeBarcodePlugin }> {
  // Imported on demand, so the plugin's code is fetched only once a native scan is started.
  const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning')
  // a shell without the plugin still gives a proxy whose every call fails
  if (!Capacitor.isPluginAvailable('BarcodeScanner'))
    throw new Error('BarcodeScanner is not available on this shell')
  return { plugin: BarcodeScanner as unknown as NativeBarcodePlugin }
}

const defaultPlatform: ScannerPlatform = {
  isNative: isNativeApp,
  loadNativePlugin,
  mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
  hostname: () => location.hostname,
  isSecureContext: () => window.isSecureContext === true,
  barcodeDetector: () => (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector,
  // the page side of the decoder comes with its worker, on first use
  loadSoftwareDecoder: () => import('./softwareDecoder').then(m => m.loadSoftwareDecoder()),
  nextFrame: () => new Promise(resolve => requestAnimationFrame(() => resolve())),
  failToast: message => void showFailToast(message),
  root: () => document.documentElement,
}

let platform = defaultPlatform

/**
 * Fetch the object at the time of use; a kept reference would miss a later swap.
 */
export function scannerPlatform(): ScannerPlatform {
  return platform
}

/**
 * Overrides are laid over the defaults, not over earlier overrides, so a call without arguments
 * restores the default platform.
 */
export function setScannerPlatformForTest(overrides?: Partial<ScannerPlatform>): void {
  platform = { ...defaultPlatform, ...overrides }
}
