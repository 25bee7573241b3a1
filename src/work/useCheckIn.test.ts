/*
 * Drives useCheckIn with every dependency injected as a mock, so no device, server or dialog is
 * needed. The default mocks describe a check-in that succeeds, and each test overrides the step it
 * wants to fail or hold. Steps that matter for order write to a shared log, which the tests
 * compare with the expected sequence.
 */
import type { CheckInOptions } from './useCheckIn'
import type { LocationFix, LocationOptions } from '@/device/geo'
import { describe, expect, it, vi } from 'vitest'
import { LocationError } from '@/device/geo'
import { useCheckIn } from './useCheckIn'

/**
 * The rejected promise is made on the call, not at setup, so none lies unhandled before checkIn
 * asks for it.
 */
function rejecting(err: unknown) {
  return vi.fn(() => Promise.reject(err))
}

/**
 * Overrides are spread last and replace a default whole, including its entry in `calls`: an
 * overridden step logs nothing unless it does so itself.
 */
function setup(overrides: Partial<CheckInOptions> = {}) {
  const calls: string[] = []
  const options = {
    orderId: () => '25',
    locate: vi.fn(async () => ({ lng: 121.478, lat: 31.228, accuracy: 10 })),
    arrive: vi.fn(async () => { calls.push('arrive') }),
    dropDraft: vi.fn(async () => { calls.push('drop draft') }),
    success: vi.fn((m: string) => { calls.push(`toast ${m}`) }),
    reload: vi.fn(async () => { calls.push('reload') }),
    confirmWithoutFix: vi.fn(async () => true),
    ...overrides,
  }
  return { ...useCheckIn(options), options, calls }
}

describe('checkIn', () => {
  it('with a fix sends both coordinates and the remark, drops the draft, says "已打卡" and reloads', async () => {
    const t = setup()
    t.remark.value = '客户在家'
    await t.checkIn()
    expect(t.options.locate).toHaveBeenCalledWith(expect.objectContaining({ timeout: 15000 }))
    // The fix also carries an accuracy of 10; the exact body here fails if that is sent along.
    expect(t.options.arrive).toHaveBeenCalledWith('25', { lng: 121.478, lat: 31.228, remark: '客户在家' }, expect.objectContaining({ silent: true }))
    // The arrival comes first: the draft may go only once the server has accepted it.
    expect(t.calls).toEqual(['arrive', 'drop draft', 'toast 已打卡', 'reload'])
    expect(t.busy.value).toBe(false)
  })

  it('without a fix asks, and "仍然打卡" sends null coordinates and an empty remark', async () => {
    const t = setup({ locate: rejecting(new LocationError('定位超时，请到信号好的位置重试', 'TIMEOUT')) })
    await t.checkIn()
    expect(t.options.confirmWithoutFix).toHaveBeenCalledWith('定位超时，请到信号好的位置重试。\n是否仍要打卡？将不携带坐标。')
    expect(t.options.arrive).toHaveBeenCalledWith('25', { lng: null, lat: null, remark: '' }, expect.objectContaining({ silent: true }))
    expect(t.calls).toContain('toast 已打卡（无坐标）')
  })

  it('a failure without a message asks with "定位失败"', async () => {
    // An empty object stands for a rejection that is no Error and has no text to show.
    const t = setup({ locate: rejecting({}) })
    await t.checkIn()
    expect(t.options.confirmWithoutFix).toHaveBeenCalledWith('定位失败。\n是否仍要打卡？将不携带坐标。')
  })

  it('"取消" sends nothing and leaves the button usable; busy is off while the dialog asks', async () => {
    let busyWhileAsking: boolean | undefined
    const t = setup({
      locate: rejecting(new LocationError('未授予定位权限', 'PERMISSION_DENIED')),
      confirmWithoutFix: vi.fn(async () => {
        // `t` is read only when the dialog opens, after setup has returned. The variable starts
        // undefined, so a dialog that never opened fails the check too.
        busyWhileAsking = t.busy.value
        return false
      }),
    })
    await t.checkIn()
    expect(busyWhileAsking).toBe(false)
    expect(t.options.arrive).not.toHaveBeenCalled()
    expect(t.busy.value).toBe(false)
  })

  it('a second tap while one runs starts nothing; the seconds waited show in the progress text', async () => {
    let answer!: (fix: LocationFix) => void
    const t = setup({
      locate: vi.fn((options: LocationOptions) => new Promise<LocationFix>((resolve) => {
        // The promise's executor runs at once, so the progress is reported and `answer` is set as
        // soon as locate is called; the checks after the unawaited checkIn rely on that.
        options.onProgress?.(3)
        answer = resolve
      })),
    })
    const first = t.checkIn()
    expect(t.busy.value).toBe(true)
    expect(t.progress.value).toBe('正在定位…3s')
    // Awaited while the first is still pending: the second call must return by itself, or the test
    // would hang here.
    await t.checkIn()
    expect(t.options.locate).toHaveBeenCalledTimes(1)
    answer({ lng: 1, lat: 2 })
    await first
    expect(t.options.arrive).toHaveBeenCalledTimes(1)
  })

  it('a refused arrival ends quietly: no toast, no reload, the remark stays', async () => {
    const t = setup({ arrive: rejecting(new Error('409')) })
    t.remark.value = '到了'
    await t.checkIn()
    expect(t.options.success).not.toHaveBeenCalled()
    expect(t.options.reload).not.toHaveBeenCalled()
    expect(t.options.dropDraft).not.toHaveBeenCalled()
    // The typed remark survives, so another attempt can send it without retyping.
    expect(t.remark.value).toBe('到了')
    expect(t.busy.value).toBe(false)
  })

  it('a draft that cannot be deleted does not stop the check-in', async () => {
    // By this step the arrival is already recorded, so the reload must still follow to show it.
    const t = setup({ dropDraft: rejecting(new Error('locked')) })
    await t.checkIn()
    expect(t.options.reload).toHaveBeenCalled()
  })
})
