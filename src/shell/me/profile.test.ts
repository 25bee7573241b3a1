/*
 * Pins down how a profile is built from a stored record and an account answer, and how it is
 * turned into text and a picture address. The two update functions return a new profile, or the
 * very same object when there is nothing to apply. Many cases start from old values such as 'OLD',
 * so that a kept field can be told from a rewritten one. The account cases start from a profile
 * made by `applyUser`, the same order in which the screen applies the two sources.
 */
import { describe, expect, it } from 'vitest'
import { applyAccount, applyUser, avatarSrc, displayName, initialProfile, roleText } from './profile'

describe('applyUser', () => {
  it('reads a stored record', () => {
    const p = applyUser(initialProfile(), { id: 2, realName: '李娜', nickname: '娜娜', username: 'eng0002', phone: '13800000002', avatar: '', tenantName: '清源', userType: 'ENGINEER', roles: ['ENGINEER'], employeeNo: 'E1002' })
    expect(p).toEqual({ id: 2, name: '李娜', phone: '13800000002', username: 'eng0002', avatar: '', employeeNo: 'E1002', tenantName: '清源', userType: 'ENGINEER', roles: ['ENGINEER'] })
  })

  // 'OLD' survives in no case, because each record rewrites the number: its own non-empty one
  // first, then `E` plus the id, else an empty string. The id is compared with null and undefined
  // rather than tested for truth, so 0 yields 'E0'.
  it.each([
    ['a stored id without an employee number', { id: 42 }, 'E42'],
    ['an id of 0 is an id', { id: 0 }, 'E0'],
    ['an empty employee number', { id: 42, employeeNo: '' }, 'E42'],
    ['the record\'s own employee number', { id: 42, employeeNo: 'H7' }, 'H7'],
    ['no id and no number clears it', { realName: '张三' }, ''],
  ])('employee number: %s', (_, rec, expected) => {
    expect(applyUser({ ...initialProfile(), employeeNo: 'OLD' }, rec).employeeNo).toBe(expected)
  })

  // An empty string counts as missing, so the search moves on from real name to nickname to
  // username, and the old name stays only when all three are missing.
  it.each([
    ['the nickname after an empty real name', { realName: '', nickname: '阿伟', username: 'u' }, '阿伟'],
    ['the username last', { username: 'eng0001' }, 'eng0001'],
    ['unchanged without any', { phone: '13800000009' }, '旧名'],
  ])('name: %s', (_, rec, expected) => {
    expect(applyUser({ ...initialProfile(), name: '旧名' }, rec).name).toBe(expected)
  })

  // A non-empty list wins over the single `role`, and whichever is taken replaces the old roles
  // instead of being merged with them.
  it.each([
    ['a non-empty list', { roles: ['ENGINEER', 'TENANT_ADMIN'], role: 'CUSTOMER' }, ['ENGINEER', 'TENANT_ADMIN']],
    ['the single role after an empty list', { roles: [], role: 'CUSTOMER' }, ['CUSTOMER']],
    ['unchanged without either', { roles: null }, ['OLD']],
  ])('roles: %s', (_, rec, expected) => {
    expect(applyUser({ ...initialProfile(), roles: ['OLD'] }, rec).roles).toEqual(expected)
  })

  it('keeps what a record leaves empty, and changes nothing without a record', () => {
    const before = { ...initialProfile(), id: 7, phone: '1', avatar: '/a.png', tenantName: 'T', userType: 'ENGINEER' }
    // The employee number is left out of the comparison: a record without an id resets it to an
    // empty string even though the profile keeps id 7.
    expect(applyUser(before, { phone: '', avatar: '', tenantName: '', userType: null, id: null })).toMatchObject({ id: 7, phone: '1', avatar: '/a.png', tenantName: 'T', userType: 'ENGINEER' })
    expect(applyUser(before, null)).toBe(before)
  })
})

describe('applyAccount', () => {
  const stored = applyUser(initialProfile(), { id: 2, realName: '李娜', employeeNo: 'E1002', roles: ['ENGINEER'] })

  it('a usable answer writes the employee number from its userId, whatever the stored one was', () => {
    // An answer is usable once it has a real name, phone, username or account name. It is applied
    // without an employee number, so the number is derived from the id and 'E1002' gives way to
    // 'E42'.
    expect(applyAccount({ ...stored, id: 42 }, { userId: 42, realName: '李娜' }).employeeNo).toBe('E42')
    // The phone alone makes this answer usable, `userId` 42 wins over `id` 9, and the name stays
    // because the answer brings none.
    expect(applyAccount(stored, { userId: 42, id: 9, phone: '13800000002' })).toMatchObject({ id: 42, employeeNo: 'E42', name: '李娜', phone: '13800000002' })
  })

  it.each([
    ['its id when there is no userId', { id: 9, username: 'u' }, 9, 'E9'],
    ['the current id when it has neither', { accountName: '账户名' }, 2, 'E2'],
  ])('a usable answer takes %s', (_, answer, id, no) => {
    expect(applyAccount(stored, answer)).toMatchObject({ id, employeeNo: no })
  })

  // The account name fills the real name's place, which is why it ranks above the nickname.
  it('takes the account name when the real name is missing', () => {
    expect(applyAccount(stored, { userId: 2, accountName: '账户名', nickname: '昵称' }).name).toBe('账户名')
  })

  // Without any of the identifying texts the answer bypasses `applyUser`, so an existing number is
  // kept and only an empty one is derived from the id.
  it.each([
    ['keeps a set employee number', stored, 'E1002'],
    ['fills an empty one', { ...stored, employeeNo: '' }, 'E42'],
  ])('an answer with only a userId sets the id and %s', (_, before, no) => {
    expect(applyAccount(before, { userId: 42 })).toEqual({ ...before, id: 42, employeeNo: no })
  })

  it('leaves the profile alone for an empty or missing answer', () => {
    expect(applyAccount(stored, {})).toBe(stored)
    expect(applyAccount(stored, null)).toBe(stored)
  })
})

describe('display rules', () => {
  it.each([
    [{ name: '李娜', phone: '138' }, '李娜'],
    [{ name: '', phone: '13800000008' }, '13800000008'],
    [{ name: '', phone: '' }, '工程师'],
  ])('display name of %j is %s', (p, expected) => {
    expect(displayName(p)).toBe(expected)
  })

  // Only http(s) addresses, in any letter case, and paths with a leading slash are used as they
  // are. For the rest the name's first character is taken by code point, since half of an emoji's
  // surrogate pair would make `encodeURIComponent` throw.
  it.each([
    ['/files/a.png', '李娜', '/files/a.png'],
    ['https://cdn.example.com/a.png', '李娜', 'https://cdn.example.com/a.png'],
    ['HTTP://cdn.example.com/a.png', '李娜', 'HTTP://cdn.example.com/a.png'],
    ['avatar/1.png', '李娜', 'https://img.example/120x120/2563eb/ffffff?text=%E6%9D%8E'],
    ['ftp://x/a.png', '13800000008', 'https://img.example/120x120/2563eb/ffffff?text=1'],
    ['', '', 'https://img.example/120x120/2563eb/ffffff?text=%E5%B7%A5'],
    ['', '&a', 'https://img.example/120x120/2563eb/ffffff?text=%26'],
    ['', '😀ok', 'https://img.example/120x120/2563eb/ffffff?text=%F0%9F%98%80'],
  ])('avatar %j of %j draws %s', (avatar, name, expected) => {
    expect(avatarSrc(avatar, name, 'https://img.example')).toBe(expected)
  })

  it('asks the page\'s own origin for the placeholder when no service is set', () => {
    expect(avatarSrc('', '李', '')).toBe('/120x120/2563eb/ffffff?text=%E6%9D%8E')
  })

  // 'constructor' and 'toString' exist on every plain object, so a lookup that did not check for
  // own keys would yield functions instead of the role's text. Empty roles are dropped before
  // joining, so they leave no stray separators.
  it.each([
    [['ENGINEER', 'TENANT_ADMIN'], '工程师 / 管理员'],
    [['TEAM_LEADER', 'CUSTOMER'], 'TEAM_LEADER / 客户'],
    [['constructor', 'toString'], 'constructor / toString'],
    [['', 'ENGINEER', ''], '工程师'],
    [[''], '工程师'],
    [[], '工程师'],
  ])('roles %j read %s', (roles, expected) => {
    expect(roleText(roles)).toBe(expected)
  })
})
