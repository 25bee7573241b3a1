/*
 * Checks what an order's card offers and says by passing plain order literals to the imported
 * functions and comparing the results. One group covers the action picked from status, suspension,
 * batch role and the engineer's part, and the route it leads to. The other covers the role tag,
 * priority tone and device line.
 */
import type { WorkOrder } from '@/api/types'
import { describe, expect, it } from 'vitest'
import { actionRoute, cardAction, deviceLine, priorityTone, roleTag } from './orderCard'

/**
 * Both flags matter: a dispatched order with collaborator and primaryEngineer both true still gets
 * 'accept'.
 */
const collaboratorOnly = { collaborator: true, primaryEngineer: false }

describe('cardAction', () => {
  it.each<[string, WorkOrder, string, string]>([
    ['dispatched', { status: 20 }, 'accept', '接单'],
    ['suspended', { status: 25, suspendReason: '缺件' }, 'resume', '恢复上门'],
    ['accepted', { status: 25, suspendReason: '' }, 'depart', '出发'],
    ['batch on site', { status: 30, batchRole: 1 }, 'batch', '安装任务'],
    ['on site', { status: 30, batchRole: 0 }, 'finish', '填写完工'],
    ['completed', { status: 40 }, 'tag', '已完工'],
    ['closed', { status: 50 }, 'tag', '已结单'],
    ['cancelled', { status: 90 }, 'tag', '已取消'],
    ['unknown code', { status: 60 }, 'tag', '60'],
    ['collaborator, dispatched', { status: 20, ...collaboratorOnly }, 'tag', '已派单'],
    ['collaborator, suspended', { status: 25, suspendReason: '缺件', ...collaboratorOnly }, 'tag', '已接单'],
    ['collaborator, on site', { status: 30, ...collaboratorOnly }, 'tag', '已上门'],
    ['primary and collaborator', { status: 20, collaborator: true, primaryEngineer: true }, 'accept', '接单'],
  ])('%s → $2 $3', (_, order, kind, text) => {
    // Matches only kind and text, so a row passes whatever the warning or success flags are.
    expect(cardAction(order)).toMatchObject({ kind, text })
  })

  it('marks resume as a warning and finished states as success', () => {
    expect(cardAction({ status: 25, suspendReason: 'x' })).toMatchObject({ warning: true })
    expect(cardAction({ status: 50 })).toMatchObject({ success: true })
    expect(cardAction({ status: 90 })).toMatchObject({ success: false })
  })

  it('leads to the work screen, or to the detail for a batch', () => {
    // Accepting has no screen to open, hence null.
    expect([actionRoute('depart', 4), actionRoute('finish', 4), actionRoute('batch', 4), actionRoute('accept', 4)])
      .toEqual(['/order/4/work', '/order/4/work', '/order/4', null])
  })
})

describe('card lines', () => {
  // A collaborator who is not primary gets '协作' even when collaboratorIds is filled; otherwise one
  // id is enough for '多人', and an empty array gives no tag.
  it.each<[WorkOrder, string]>([
    [collaboratorOnly, '协作'],
    [{ ...collaboratorOnly, collaboratorIds: [3] }, '协作'],
    [{ collaboratorIds: [3, 4] }, '多人'],
    [{ collaborator: true, primaryEngineer: true, collaboratorIds: [3] }, '多人'],
    [{ collaboratorIds: [] }, ''],
    [{}, ''],
  ])('role tag of %j is "%s"', (order, tag) => {
    expect(roleTag(order)).toBe(tag)
  })

  // 0 is a real priority ('low') and must not be treated as missing; 4, null and undefined fall
  // back to 'normal'.
  it.each([[0, 'low'], [1, 'normal'], [2, 'high'], [3, 'urgent'], [4, 'normal'], [null, 'normal'], [undefined, 'normal']])('priority %s has the %s colours', (p, tone) => {
    expect(priorityTone(p)).toBe(tone)
  })

  const label = (code: unknown) => (code === 'RO' ? '反渗透净水器' : String(code ?? ''))

  // The device count replaces the other parts only for batchRole 1 with a count above 0; a count
  // of 0 falls back to the brand, and empty parts leave no separator.
  it.each<[WorkOrder, string]>([
    [{ batchRole: 1, deviceCount: 12, deviceBrand: '岚桥' }, '批量安装 · 12 台设备'],
    [{ batchRole: 1, deviceCount: 0, deviceBrand: '岚桥' }, '岚桥'],
    [{ batchRole: 2, deviceCount: 12, deviceCategory: 'RO' }, '反渗透净水器'],
    [{ deviceCategory: 'RO', deviceBrand: '岚桥', deviceModelName: 'LQ-600' }, '反渗透净水器 · 岚桥 · LQ-600'],
    [{ deviceCategory: '', deviceModelName: 'LQ-600' }, 'LQ-600'],
    [{}, ''],
  ])('device line of %j is "%s"', (order, line) => {
    expect(deviceLine(order, label)).toBe(line)
  })
})
