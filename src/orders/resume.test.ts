/*
 * Checks how a suspended order is resumed: confirm, get a position, check in again, then report
 * success. The dialog, the location, the request and the offline queue are all mocked, so the
 * tests steer each stage and see what reaches the next. The result is true only when the check-in
 * went through; a dismissed dialog, a failed request, a missing id or a run already open for the
 * order gives false, not an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { arriveWorkOrder } from '@/api/workorder'
import { getLocation } from '@/device/geo'
import { resumeOrder } from './resume'

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use must be
 * hoisted as well.
 */
const dialog = vi.hoisted(() => ({ confirm: vi.fn(), success: vi.fn() }))

vi.mock('vant', () => ({ showConfirmDialog: dialog.confirm, showSuccessToast: dialog.success }))
vi.mock('@/api/workorder', () => ({ arriveWorkOrder: vi.fn(), orderActionPath: (id: number, a: string) => `/api/workorder/${id}/${a}` }))
// online the outcome is the request's own; the queue's choices are tested with it
vi.mock('@/offline/queue', () => ({
  // A failed send becomes null here instead of a rejection, and that is how the failing check-in
  // below reaches `resumeOrder`.
  sendOrQueue: async (_: unknown, send: (o: object) => Promise<unknown>) => send({ silent: true }).then(() => 'sent', () => null),
}))
vi.mock('@/device/geo', () => ({ getLocation: vi.fn() }))

const arrive = vi.mocked(arriveWorkOrder)
const locate = vi.mocked(getLocation)

// The defaults describe the smooth path: confirmed, located, accepted. A test overrides only the
// stage it is about.
beforeEach(() => {
  dialog.confirm.mockReset().mockResolvedValue('confirm')
  dialog.success.mockReset()
  arrive.mockReset().mockResolvedValue(null)
  locate.mockReset().mockResolvedValue({ lng: 121.474856, lat: 31.228812, accuracy: 12 })
})

describe('resumeOrder', () => {
  it('asks first, then checks in with the fix and the resume remark', async () => {
    await expect(resumeOrder({ id: 7, orderNo: 'WO-7' })).resolves.toBe(true)
    expect(dialog.confirm).toHaveBeenCalledWith(expect.objectContaining({
      title: '恢复上门',
      message: '确认恢复工单 WO-7？将再次打卡进入"已上门"，请到现场后再点击。',
      confirmButtonText: '现在到达',
    }))
    expect(locate).toHaveBeenCalledWith({ silent: true, timeout: 6000 })
    expect(arrive).toHaveBeenCalledWith(7, { lng: 121.474856, lat: 31.228812, remark: '从暂离恢复' }, { silent: true })
    expect(dialog.success).toHaveBeenCalledWith('已恢复上门')
  })

  it.each([
    ['no fix', () => locate.mockResolvedValue(null)],
    ['an unexpected location failure', () => locate.mockRejectedValue(new Error('boom'))],
    ['a fix without coordinates', () => locate.mockResolvedValue({ lng: Number.NaN, lat: 31 } as never)],
  ])('sends only the remark on %s', async (_, arrange) => {
    // Runs after `beforeEach`, so it replaces the default fix. The position is optional: in all
    // three cases the check-in still goes out and succeeds.
    arrange()
    await expect(resumeOrder({ id: 7, orderNo: 'WO-7' })).resolves.toBe(true)
    const body = arrive.mock.calls[0][1]
    expect(body).toEqual({ remark: '从暂离恢复' })
    // `toEqual` ignores keys whose value is undefined, so only these checks prove that the
    // coordinates are left out altogether.
    expect(body).not.toHaveProperty('lng')
    expect(body).not.toHaveProperty('lat')
  })

  it('sends nothing when the confirmation is dismissed', async () => {
    dialog.confirm.mockRejectedValue('cancel')
    await expect(resumeOrder({ id: 7, orderNo: 'WO-7' })).resolves.toBe(false)
    expect(locate).not.toHaveBeenCalled()
    expect(arrive).not.toHaveBeenCalled()
  })

  it('reports no success when the check-in fails', async () => {
    arrive.mockRejectedValue(new Error('409'))
    await expect(resumeOrder({ id: 7, orderNo: 'WO-7' })).resolves.toBe(false)
    expect(dialog.success).not.toHaveBeenCalled()
  })

  it('runs once per order while a run is open, and again afterwards', async () => {
    let confirm!: (v: string) => void
    // The first dialog stays open until `confirm` is called, which keeps that run going while the
    // second call is refused. Later calls get the default answer again.
    dialog.confirm.mockImplementationOnce(() => new Promise((r) => {
      confirm = r
    }))
    const first = resumeOrder({ id: 7, orderNo: 'WO-7' })
    await expect(resumeOrder({ id: 7, orderNo: 'WO-7' })).resolves.toBe(false)
    await vi.waitFor(() => expect(dialog.confirm).toHaveBeenCalledTimes(1))
    confirm('confirm')
    await expect(first).resolves.toBe(true)
    await expect(resumeOrder({ id: 7, orderNo: 'WO-7' })).resolves.toBe(true)
    // Two check-ins from three calls: the first and the third.
    expect(arrive).toHaveBeenCalledTimes(2)
  })

  it('does nothing for an order without an id', async () => {
    await expect(resumeOrder({ orderNo: 'WO-7' })).resolves.toBe(false)
    expect(dialog.confirm).not.toHaveBeenCalled()
  })
})
