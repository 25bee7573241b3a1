import type { CollaborationNote, WorkOrderDetail } from '@/api/types'
import { describe, expect, it } from 'vitest'
import {
  addressText,
  contactLine,
  customerName,
  descriptionTitle,
  deviceSection,
  feeText,
  filterNotes,
  linkedDeviceModel,
  noteAuthor,
  owes,
  plannedModelSection,
  requestIncrease,
  requestReview,
  showsDescription,
  showsRating,
  solutionTitle,
  targetAddressText,
  visitEngineers,
  visitHead,
  visitLocation,
} from './detailSections'

/**
 * Only 'RO' gets a label and other codes come back as text, so an expected '反渗透净水器' proves that
 * the section passed the code through this function.
 */
const category = (code: unknown) => (code === 'RO' ? '反渗透净水器' : String(code))

describe('titles by type', () => {
  // FILTER and MAINTAIN share a description title but differ in the solution title. A missing type
  // gets the same pair as REPAIR.
  it.each([
    ['FILTER', '服务说明', '更换说明'],
    ['MAINTAIN', '服务说明', '服务记录'],
    ['REPAIR', '故障描述', '处理方案'],
    ['CHECK', '故障描述', '处理方案'],
    ['INSTALL', '故障描述', '处理方案'],
    [undefined, '故障描述', '处理方案'],
  ])('%s → %s / %s', (type, description, solution) => {
    expect(descriptionTitle(type)).toBe(description)
    expect(solutionTitle(type)).toBe(solution)
  })

  // INSTALL hides the description even when there is text, and FILTER shows it only when there is
  // some. REPAIR and MAINTAIN show it even when empty.
  it.each([
    ['INSTALL', '漏水', false],
    ['FILTER', '', false],
    ['FILTER', '换三级', true],
    ['REPAIR', '', true],
    ['MAINTAIN', undefined, true],
  ])('description of %s with %o shown: %s', (type, desc, shown) => {
    expect(showsDescription(type, desc)).toBe(shown)
  })
})

describe('customer block', () => {
  it('names the customer, else by id', () => {
    expect(customerName({ customer: { name: '王女士' }, order: { customerId: 3 } })).toBe('王女士')
    expect(customerName({ customer: null, order: { customerId: 3 } })).toBe('客户#3')
    expect(customerName({})).toBe('—')
  })

  // A source is chosen by its name and then used whole. An order with phone 13900000002 but an
  // empty name is skipped, and the result carries 王五 with 13900000003 rather than a mix of two
  // people. The separator ' · ' appears only when there is a phone, and with no name anywhere the
  // result is null.
  it.each<[string, WorkOrderDetail, ReturnType<typeof contactLine>]>([
    ['the envelope contact first', {
      contact: { name: '李雷', phone: '13900000001' },
      order: { contactName: '韩梅梅', contactPhone: '13900000002' },
      customer: { primaryContact: { name: '王五', phone: '13900000003' } },
    }, { name: '李雷', phone: '13900000001', text: '李雷 · 13900000001' }],
    ['the order contact when the envelope has none', {
      contact: {},
      order: { contactName: '韩梅梅', contactPhone: '13900000002' },
      customer: { primaryContact: { name: '王五', phone: '13900000003' } },
    }, { name: '韩梅梅', phone: '13900000002', text: '韩梅梅 · 13900000002' }],
    ['the customer contact last', {
      order: {},
      customer: { primaryContact: { name: '王五', phone: '13900000003' } },
    }, { name: '王五', phone: '13900000003', text: '王五 · 13900000003' }],
    ['the customer contact when the order has a phone but no name', {
      order: { contactName: '', contactPhone: '13900000002' },
      customer: { primaryContact: { name: '王五', phone: '13900000003' } },
    }, { name: '王五', phone: '13900000003', text: '王五 · 13900000003' }],
    ['the order contact without a phone', { order: { contactName: '韩梅梅' }, customer: { primaryContact: { name: '王五' } } }, { name: '韩梅梅', phone: '', text: '韩梅梅' }],
    ['a name without a phone', { contact: { name: '李雷' } }, { name: '李雷', phone: '', text: '李雷' }],
    ['nobody', { contact: null, order: {}, customer: {} }, null],
  ])('%s', (_, detail, expected) => {
    expect(contactLine(detail)).toEqual(expected)
  })

  it('shows the address, else its id, and a relocation target', () => {
    expect(addressText({ address: { label: '家', fullAddress: '杭州市西湖区 1 号' } })).toBe('[家] 杭州市西湖区 1 号')
    expect(addressText({ address: null, order: { addressId: 12 } })).toBe('地址 ID 12')
    expect(targetAddressText({ targetAddress: { fullAddress: '上海市 2 号' } })).toBe('→ 上海市 2 号')
    expect(targetAddressText({ targetAddress: null })).toBe('')
  })

  // The fallback runs from model name to model code to category and ends in a dash. The category
  // stays the raw 'RO' here, since this helper receives no label function.
  it.each([
    [{ modelName: 'A1', modelCode: 'C1', category: 'RO' }, 'A1'],
    [{ modelCode: 'C1', category: 'RO' }, 'C1'],
    [{ category: 'RO' }, 'RO'],
    [{}, '—'],
  ])('linked device %o → %s', (device, shown) => {
    expect(linkedDeviceModel(device)).toBe(shown)
  })
})

describe('device section', () => {
  // It carries the serial number, QR code, location and install date from the start, so their
  // absence before completion comes from the finished flag and not from missing data.
  const device = {
    deviceNo: 'D-001',
    category: 'RO',
    brand: '岚泉',
    modelName: '家用 RO 500G',
    modelCode: 'RO-500',
    serialNo: 'SN123',
    qrCode: 'QR-OLD',
    locationRemark: '厨房水槽下',
    installDate: '2024-03-01',
  }

  it('shows the target device before completion without installed details', () => {
    expect(deviceSection(device, false, category)).toEqual({
      title: '目标设备',
      lines: [
        { label: '设备号', value: 'D-001' },
        { label: '设备类型', value: '反渗透净水器' },
        { label: '品牌', value: '岚泉' },
        { label: '型号', value: '家用 RO 500G', suffix: ' (RO-500)' },
      ],
    })
  })

  it('adds the installed details once finished, with the QR label preferred and "未绑定" without one', () => {
    const shown = deviceSection({ ...device, qrLabelCode: 'QL-9' }, true, category)
    expect(shown?.title).toBe('已装设备')
    // The first four lines are the ones already checked for the unfinished device, so the slice
    // leaves just the installed details. 'QL-9' is expected although the device also has 'QR-OLD'.
    expect(shown?.lines.slice(4)).toEqual([
      { label: '设备序列号', value: 'SN123', mono: true },
      { label: '二维码标签', value: 'QL-9', mono: true },
      { label: '安装位置', value: '厨房水槽下' },
      { label: '安装日期', value: '2024-03-01' },
    ])
    // The QR line stays in the list with '未绑定' when the code is empty or undefined, unlike other
    // empty fields, which lose their line.
    expect(deviceSection({ ...device, qrCode: '' }, true, category)?.lines.find(l => l.label === '二维码标签')?.value).toBe('未绑定')
    expect(deviceSection({ ...device, qrCode: undefined }, true, category)?.lines.find(l => l.label === '二维码标签')?.value).toBe('未绑定')
  })

  it('leaves out empty lines and shows the code alone as the model without a suffix', () => {
    // With no model name the code becomes the value itself, so a suffix would repeat it. toEqual
    // treats an undefined suffix like an absent one.
    expect(deviceSection({ deviceNo: 'D-2', modelCode: 'X9' }, false, category)?.lines).toEqual([
      { label: '设备号', value: 'D-2' },
      { label: '型号', value: 'X9', suffix: undefined },
    ])
    expect(deviceSection(null, true, category)).toBeNull()
  })

  const model = { category: 'RO', brand: '岚泉', code: 'RO-500', name: '家用 RO 500G' }
  // The section needs a model, no device on the order yet, and type CHECK or INSTALL. A batchRole
  // of 1 suppresses it even for an installation.
  it.each<[string, WorkOrderDetail, string | null]>([
    ['a survey', { order: { type: 'CHECK' }, model }, '意向型号（客户已确定）'],
    ['an installation', { order: { type: 'INSTALL' }, model }, '待安装设备'],
    ['a batch leader', { order: { type: 'INSTALL', batchRole: 1 }, model }, null],
    ['an order with a device', { order: { type: 'CHECK' }, model, device: { deviceNo: 'D' } }, null],
    ['a repair', { order: { type: 'REPAIR' }, model }, null],
    ['no model', { order: { type: 'INSTALL' }, model: null }, null],
  ])('planned model of %s', (_, detail, title) => {
    const section = plannedModelSection(detail, category)
    expect(section?.title ?? null).toBe(title)
    // Rows expecting null have no lines to compare; the title check above already covers them.
    if (section) {
      expect(section.lines).toEqual([
        { label: '设备类型', value: '反渗透净水器' },
        { label: '品牌', value: '岚泉' },
        { label: '型号代码', value: 'RO-500' },
        { label: '型号名称', value: '家用 RO 500G' },
      ])
    }
  })
})

describe('collaboration request lines', () => {
  // Blank names are dropped before joining, so ['张三', '', '李四'] reads '张三、李四'. The single
  // suggestedEngineerName fills in when the list is empty, and with neither count nor names the
  // whole line is empty.
  it.each([
    [{ suggestedCount: 2, suggestedEngineerNames: ['张三', '', '李四'] }, '增加：2人 张三、李四'],
    [{ suggestedCount: 1 }, '增加：1人'],
    [{ suggestedCount: null, suggestedEngineerNames: [], suggestedEngineerName: '王五' }, '增加：王五'],
    [{ suggestedCount: null }, ''],
    [{}, ''],
  ])('increase of %o → "%s"', (req, line) => {
    expect(requestIncrease(req)).toBe(line)
  })

  // Times are cut to the minute, with a 'T' shown as a space: '2024-05-01T09:30:12' becomes
  // '2024-05-01 09:30'. A missing reviewer leaves a dash, whereas a missing time or remark drops
  // out with its separator. A pending request gives no line even if it has a time.
  it.each([
    [{ status: 'APPROVED', reviewerName: '调度甲', reviewedTime: '2024-05-01T09:30:12', reviewRemark: '同意' }, '审核：调度甲 · 2024-05-01 09:30 · 同意'],
    [{ status: 'CANCELLED', reviewerName: '张三', reviewedTime: '2024-05-01 10:00:00' }, '撤销：张三 · 2024-05-01 10:00'],
    [{ status: 'REJECTED', reviewRemark: '人手不足' }, '审核：— · 人手不足'],
    [{ status: 'PENDING', reviewedTime: '2024-05-01 10:00:00' }, ''],
  ])('review of %o → "%s"', (req, line) => {
    expect(requestReview(req)).toBe(line)
  })
})

describe('note filter', () => {
  // The notes mix awkward shapes on purpose: photos as JSON text in 2, an author id as text in 3,
  // and no author plus a blank photo path in 4.
  const notes: CollaborationNote[] = [
    { id: 1, operatorId: 5, content: 'a', photos: ['/files/a.jpg'] },
    { id: 2, operatorId: 6, content: 'b', photos: '["/files/b.jpg"]' },
    { id: 3, operatorId: '5' as unknown as number, content: 'c', photos: [] },
    { id: 4, content: 'd', photos: ['', '/files/d.jpg'] },
  ]
  const ids = (list: CollaborationNote[]) => list.map(n => n.id)

  // MINE compares ids as numbers, so 5 and '5' both find notes 1 and 3. PHOTO leaves out note 2,
  // whose photos are text rather than an array, and keeps note 4 because one of its paths is not
  // blank.
  it.each([
    ['ALL', 5, [1, 2, 3, 4]],
    ['MINE', 5, [1, 3]],
    ['MINE', '5', [1, 3]],
    ['MINE', 7, []],
    // no stored user id: 0, matching only notes without an author id
    ['MINE', undefined, [4]],
    ['PHOTO', 5, [1, 4]],
  ] as const)('%s for user %o', (filter, userId, expected) => {
    expect(ids(filterNotes(notes, filter, userId))).toEqual(expected)
  })

  it('reads anything but an array as no notes', () => {
    expect(filterNotes(null, 'ALL', 1)).toEqual([])
    // Text holding a JSON array is not parsed; it counts as no notes, just like null.
    expect(filterNotes('[]', 'ALL', 1)).toEqual([])
  })

  it('names the author, else by id', () => {
    expect(noteAuthor({ operatorName: '张三', operatorId: 5 })).toBe('张三')
    expect(noteAuthor({ operatorId: 5 })).toBe('用户#5')
  })
})

describe('completion lines', () => {
  // Zero is a real fee and shows '¥0', while null, undefined and '' show a dash; none of these is
  // owed. Amounts are not rounded, and the text '30' counts as owed.
  it.each([
    [0, '¥0', false],
    [12.5, '¥12.5', true],
    [100.456, '¥100.456', true],
    ['30', '¥30', true],
    [null, '—', false],
    [undefined, '—', false],
    ['', '—', false],
  ])('fee %o → %s, owed: %s', (fee, shown, owed) => {
    expect(feeText(fee)).toBe(shown)
    expect(owes(fee)).toBe(owed)
  })

  // All three conditions must hold: REPAIR at status 50 with a score above zero. Changing any one
  // of them hides the rating.
  it.each([
    ['REPAIR', 50, 3, true],
    ['REPAIR', 40, 3, false],
    ['REPAIR', 50, 0, false],
    ['REPAIR', 50, null, false],
    ['CHECK', 50, 5, false],
  ])('rating of %s in status %i with score %o shown: %s', (type, status, score, shown) => {
    expect(showsRating(type, status, score)).toBe(shown)
  })

  it('words a visit', () => {
    expect(visitHead({ visitNo: 2, purposeLabel: '复查' })).toBe('第 2 次 复查')
    expect(visitHead({ visitNo: 1 })).toBe('第 1 次')
    expect(visitEngineers({ engineerName: '张三', nextEngineerName: '李四' })).toBe('张三 → 下次 李四')
    // The next engineer is shown only after a current one, so alone it gives an empty text.
    expect(visitEngineers({ nextEngineerName: '李四' })).toBe('')
    expect(visitLocation({ arrivedLng: 120.1, arrivedLat: 30.2 })).toBe('120.1, 30.2')
    // Zero is a valid coordinate, so presence must be tested rather than truthiness; a missing
    // latitude empties the whole text.
    expect(visitLocation({ arrivedLng: 0, arrivedLat: 0 })).toBe('0, 0')
    expect(visitLocation({ arrivedLng: 120.1 })).toBe('')
  })
})
