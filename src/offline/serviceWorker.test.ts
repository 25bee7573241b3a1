/*
 * Walks the registration through its stages by hand: the page loads, a new version is reported,
 * the engineer answers. The harness passes mocks in through the options and hands back controls
 * that trigger each stage, so nothing depends on real timers for page load or on a real worker.
 * The environment is stubbed around every case because the start gives up early in development or
 * without browser support.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServiceWorker } from './serviceWorker'

interface Hooks { onNeedRefresh?: () => void }

function harness(options: { native?: boolean, answers?: boolean[] } = {}) {
  let hooks: Hooks = {}
  const takeUpdate = vi.fn(async () => {})
  const registerSW = vi.fn((h: Hooks = {}) => {
    hooks = h
    return takeUpdate
  })
  const answers = [...(options.answers ?? [])]
  let answer: (yes: boolean) => void = () => {}
  // Each question leaves its promise open and stores its resolver, so a test can act while the
  // dialog would still be showing.
  const confirmUpdate = vi.fn(() => new Promise<boolean>((resolve) => {
    answer = resolve
    if (answers.length)
      resolve(answers.shift()!)
  }))
  let markLoaded: () => void = () => {}
  // Not awaited, as it stays pending until markLoaded runs. The loaded option is called
  // synchronously, so the real resolver is in place before the harness returns.
  const started = startServiceWorker({
    load: async () => ({ registerSW }),
    confirmUpdate,
    native: () => !!options.native,
    loaded: () => new Promise<void>((resolve) => {
      markLoaded = resolve
    }),
  })
  return {
    registerSW,
    takeUpdate,
    confirmUpdate,
    // Does nothing before registration, since the hooks arrive only with the registerSW call.
    needRefresh: () => hooks.onNeedRefresh?.(),
    answer: (yes: boolean) => answer(yes),
    pageLoads: async () => {
      markLoaded()
      await started
    },
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, enough for an answer to travel
 * through the chain.
 */
const settle = () => new Promise(r => setTimeout(r, 0))

describe('startServiceWorker', () => {
  beforeEach(() => {
    // Vitest normally sets DEV to true, which would end the start before anything registers.
    vi.stubEnv('DEV', false)
    // Only the presence of the key is tested, so an empty object will do.
    vi.stubGlobal('navigator', { serviceWorker: {} })
  })
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
  })

  it('registers in the browser once the page has loaded, never in the native shell', async () => {
    const browser = harness()
    await settle()
    expect(browser.registerSW).not.toHaveBeenCalled()
    await browser.pageLoads()
    expect(browser.registerSW).toHaveBeenCalledTimes(1)

    const shell = harness({ native: true })
    await shell.pageLoads()
    expect(shell.registerSW).not.toHaveBeenCalled()
  })

  it('registers nothing where the browser has no service workers', async () => {
    vi.stubGlobal('navigator', {})
    const page = harness()
    await page.pageLoads()
    expect(page.registerSW).not.toHaveBeenCalled()
  })

  it('takes a waiting version only on the engineer\'s yes, and asks once while the question is open', async () => {
    const page = harness()
    await page.pageLoads()
    page.needRefresh()
    // The first question is still unanswered, so this report is swallowed; the answer below
    // reopens the way for another.
    page.needRefresh()
    expect(page.confirmUpdate).toHaveBeenCalledTimes(1)
    page.answer(false)
    await settle()
    expect(page.takeUpdate).not.toHaveBeenCalled()

    // asked again when the worker reports the waiting version again; this time the answer is yes
    page.needRefresh()
    expect(page.confirmUpdate).toHaveBeenCalledTimes(2)
    page.answer(true)
    await settle()
    expect(page.takeUpdate).toHaveBeenCalledTimes(1)
  })

  it('a registration that cannot load leaves the app running', async () => {
    // The loaded option settles at once to skip the default wait, leaving the rejected import as
    // the only thing to absorb.
    const started = startServiceWorker({ load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), native: () => false, loaded: async () => {} })
    await expect(started).resolves.toBeUndefined()
  })
})
