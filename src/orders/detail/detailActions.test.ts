/*
 * Checks what the action bar and the "更多" sheet offer for an order: the main button, whether notes
 * can be written, and the menu entries with their order and wording. Most cases build a minimal
 * detail with detailOf from a status and a role, pass it to a function under test and compare the
 * plain value returned. The cases share no mutable state, so they can run in any order.
 */
import type { WorkOrderDetail } from '@/api/types'
import { describe, expect, it } from 'vitest'
import { mainAction, menuActions, notesOpen } from './detailActions'

type Role = 'primary' | 'collaborator' | 'both' | 'none'

/**
 * The extra fields are spread into the order, beside the status, while the role becomes two flags
 * on the detail itself. With 'none' both flags are false, which is still not a collaborator-only
 * viewer.
 */
function detailOf(status: number, role: Role, extra: { suspendReason?: string, batchRole?: number } = {}): WorkOrderDetail {
  return {
    order: { id: 7, status, ...extra },
    primaryEngineer: role === 'primary' || role === 'both',
    collaborator: role === 'collaborator' || role === 'both',
  }
}

describe('mainAction', () => {
  // At status 25 a non-empty suspendReason turns '到达打卡' into '恢复上门', and '' counts as no reason.
  // At status 30 batchRole 1 changes the label, while 2 gives the same label as no batchRole.
  it.each([
    [20, 'primary', {}, 'accept', '立即接单', 'primary'],
    [20, 'none', {}, 'accept', '立即接单', 'primary'],
    [20, 'both', {}, 'accept', '立即接单', 'primary'],
    [25, 'primary', { suspendReason: '缺备件' }, 'resume', '恢复上门', 'warning'],
    [25, 'primary', { suspendReason: '' }, 'work', '到达打卡', 'primary'],
    [25, 'primary', {}, 'work', '到达打卡', 'primary'],
    [30, 'primary', { batchRole: 1 }, 'work', '录入并完工', 'primary'],
    [30, 'primary', { batchRole: 2 }, 'work', '填写完工', 'primary'],
    [30, 'none', {}, 'work', '填写完工', 'primary'],
    [40, 'primary', {}, 'back', '返回', 'default'],
    [50, 'primary', {}, 'back', '返回', 'default'],
    [90, 'primary', {}, 'back', '返回', 'default'],
    [10, 'primary', {}, 'back', '返回', 'default'],
  ] as const)('status %i as %s %o → %s "%s"', (status, role, extra, kind, label, type) => {
    // mainAction returns a fresh copy of its table entry, so the comparison must be by content;
    // toBe would fail.
    expect(mainAction(detailOf(status, role, extra))).toEqual({ kind, label, type })
  })

  // The extras would give 'resume' at 25 and the batch label at 30 to other viewers, so these
  // cases show that the role wins over them.
  it.each([20, 25, 30])('gives a collaborator-only viewer of status %i only "返回"', (status) => {
    expect(mainAction(detailOf(status, 'collaborator', { suspendReason: 'x', batchRole: 1 })).kind).toBe('back')
  })

  it('reads a status sent as text and survives a missing order', () => {
    expect(mainAction({ order: { status: '20' as unknown as number } }).kind).toBe('accept')
    expect(mainAction(null).kind).toBe('back')
    expect(mainAction({}).kind).toBe('back')
  })
})

describe('notesOpen', () => {
  // Statuses 25 and 30 are open even with the setting false. At 40 only the boolean true opens
  // notes: 'true' and 1 fail the strict comparison.
  it.each([
    [20, true, false],
    [25, false, true],
    [30, false, true],
    [40, false, false],
    [40, true, true],
    [40, 'true', false],
    [40, 1, false],
    [50, true, false],
  ])('status %i with allowFinishedCollabNote %o → %s', (status, allow, open) => {
    expect(notesOpen(detailOf(status, 'primary'), allow)).toBe(open)
  })
})

describe('menuActions', () => {
  // Joining code and name lets one array comparison check the entries, their order and their
  // wording together.
  const codes = (detail: WorkOrderDetail, allow?: unknown, userId?: unknown) =>
    menuActions(detail, { allowFinishedCollabNote: allow, userId }).map(a => `${a.code}:${a.name}`)

  // Moving from 25 to 30 adds 'suspend' before 'reassign' and 'spawn' after it. A 'none' viewer
  // loses just the note entry, and a pure collaborator sees it as '协作备注' instead of '协作记录'.
  it.each([
    [20, 'primary', false, []],
    [25, 'primary', false, ['collab-note:协作记录', 'collab-request:申请协作', 'reassign:申请改派']],
    [30, 'primary', false, ['collab-note:协作记录', 'collab-request:申请协作', 'suspend:暂离', 'reassign:申请改派', 'spawn:新建子单']],
    [30, 'both', false, ['collab-note:协作记录', 'collab-request:申请协作', 'suspend:暂离', 'reassign:申请改派', 'spawn:新建子单']],
    [30, 'none', false, ['collab-request:申请协作', 'suspend:暂离', 'reassign:申请改派', 'spawn:新建子单']],
    [25, 'none', false, ['collab-request:申请协作', 'reassign:申请改派']],
    [40, 'primary', false, []],
    [40, 'primary', true, ['collab-note:协作记录']],
    [40, 'none', true, []],
    [50, 'primary', true, []],
    [90, 'primary', true, []],
    [20, 'collaborator', true, []],
    [25, 'collaborator', false, ['collab-note:协作备注']],
    [30, 'collaborator', false, ['collab-note:协作备注']],
    [40, 'collaborator', false, []],
    [40, 'collaborator', true, ['collab-note:协作备注']],
  ] as const)('status %i as %s (finished notes allowed: %s)', (status, role, allow, expected) => {
    expect(codes(detailOf(status, role), allow)).toEqual(expected)
  })

  it('offers to edit the viewer\'s own pending request, not someone else\'s or a reviewed one', () => {
    // Status 30 keeps the request entry in the menu, so only its name depends on the requests.
    const base = detailOf(30, 'primary')
    const withRequests = (requests: WorkOrderDetail['collaborationRequests']) => ({ ...base, collaborationRequests: requests })
    const mine = { status: 'PENDING', applicantEngineerId: 5 }
    expect(codes(withRequests([mine]), false, 5)).toContain('collab-request:修改协作申请')
    expect(codes(withRequests([mine]), false, '5')).toContain('collab-request:修改协作申请')
    expect(codes(withRequests([mine]), false, 6)).toContain('collab-request:申请协作')
    expect(codes(withRequests([{ ...mine, status: 'APPROVED' }]), false, 5)).toContain('collab-request:申请协作')
    // no stored user: id 0, never matching a real applicant
    expect(codes(withRequests([mine]), false, undefined)).toContain('collab-request:申请协作')
  })

  it('offers nothing before the order is loaded', () => {
    expect(menuActions(null)).toEqual([])
    // The primary flag alone yields nothing, because menuActions returns early without an order.
    expect(menuActions({ primaryEngineer: true })).toEqual([])
  })
})
