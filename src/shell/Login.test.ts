// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import type { LoginResult } from '@/api/auth'
import { flushPromises, mount } from '@vue/test-utils'
import { showFailToast, showSuccessToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { login, selectTenant } from '@/api/auth'
import { deferred } from '@/test/deferred'
import Login from './Login.vue'
import { credentialProblem } from './useLogin'

const push = vi.fn()

vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
vi.mock('@/api/auth', () => ({ login: vi.fn(), selectTenant: vi.fn() }))
vi.mock('vant', async importOriginal => ({
  ...await importOriginal<typeof import('vant')>(),
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))

const TWO_COMPANIES: LoginResult = {
  needTenantSelect: true,
  loginTicket: 'ticket-1',
  tenants: [
    { tenantId: 7, tenantName: '澜泉水处理（杭州）服务中心', tenantCode: 'LQ-HZ' },
    { tenantId: 3, tenantName: '清源净水（上海）服务有限公司', tenantCode: 'QY-SH' },
  ],
}
const SIGNED_IN: LoginResult = { accessToken: 'jwt-1', user: { id: 12, realName: '李娜', roles: ['ENGINEER'] } }

let wrapper: VueWrapper

async function typeAndSubmit(phone: string, password: string) {
  await wrapper.find('input[name="phone"]').setValue(phone)
  await wrapper.find('input[name="password"]').setValue(password)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

const submitButton = () => wrapper.find('.login__submit')
const rows = () => wrapper.findAll('.login__tenant')
const backButton = () => wrapper.find('.login__back')

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  vi.mocked(login).mockReset()
  vi.mocked(selectTenant).mockReset()
  vi.useFakeTimers()
  wrapper = mount(Login, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('credential checks', () => {
  it.each([
    ['', '', '请填写手机号和密码'],
    ['13800000002', '', '请填写手机号和密码'],
    ['1380000000', '', '请填写手机号和密码'],
    ['', 'secret', '请填写手机号和密码'],
    ['1380000000', 'secret', '请输入正确的手机号'],
    ['138000000021', 'secret', '请输入正确的手机号'],
    ['23800000002', 'secret', '请输入正确的手机号'],
    ['1380000000a', 'secret', '请输入正确的手机号'],
    [' 13800000002', 'secret', '请输入正确的手机号'],
    ['13800000002', 'secret', null],
  ])('%j / %j → %s', (phone, password, problem) => {
    expect(credentialProblem(phone, password)).toBe(problem)
  })

  it('shows the first problem as a plain toast and sends nothing', async () => {
    await typeAndSubmit('12345', '')
    expect(showToast).toHaveBeenCalledWith('请填写手机号和密码')
    await typeAndSubmit('12345', 'secret')
    expect(showToast).toHaveBeenLastCalledWith('请输入正确的手机号')
    expect(showFailToast).not.toHaveBeenCalled()
    expect(login).not.toHaveBeenCalled()
  })

  it('limits the phone field to 11 characters', async () => {
    await wrapper.find('input[name="phone"]').setValue('138000000029999')
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000002')
  })
})

describe('signing in', () => {
  it('keeps the session and opens the list 400 ms after the success toast', async () => {
    vi.mocked(login).mockResolvedValue(SIGNED_IN)
    await typeAndSubmit('13800000002', 'demo123456')
    expect(login).toHaveBeenCalledWith({ channel: 'engineer', phone: '13800000002', password: 'demo123456' })
    expect(localStorage.getItem('eng_token')).toBe('jwt-1')
    expect(JSON.parse(localStorage.getItem('eng_user')!)).toEqual(SIGNED_IN.user)
    expect(showSuccessToast).toHaveBeenCalledWith('登录成功')
    vi.advanceTimersByTime(399)
    expect(push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(push).toHaveBeenCalledWith('/orders')
  })

  it('is busy while the call runs and ignores a second submit', async () => {
    const call = deferred<LoginResult>()
    vi.mocked(login).mockReturnValue(call.promise)
    await typeAndSubmit('13800000002', 'demo123456')
    expect(submitButton().classes()).toContain('van-button--loading')
    expect(submitButton().text()).toBe('登 录')
    await wrapper.find('form').trigger('submit')
    expect(login).toHaveBeenCalledTimes(1)
    call.reject(new Error('网络连接失败，请检查网络'))
    await flushPromises()
    expect(submitButton().classes()).not.toContain('van-button--loading')
  })

  it('leaves the screen as it was after a failed call, storing nothing', async () => {
    vi.mocked(login).mockRejectedValue(Object.assign(new Error('手机号或密码错误'), { msg: '手机号或密码错误' }))
    await typeAndSubmit('13800000002', 'wrong')
    vi.runAllTimers()
    expect(localStorage.length).toBe(0)
    expect(push).not.toHaveBeenCalled()
    expect(showSuccessToast).not.toHaveBeenCalled()
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000002')
  })

  it('does not claim success for an answer without a token', async () => {
    vi.mocked(login).mockResolvedValue({ user: { id: 1 } })
    await typeAndSubmit('13800000002', 'demo123456')
    vi.runAllTimers()
    expect(localStorage.getItem('eng_token')).toBeNull()
    expect(showSuccessToast).not.toHaveBeenCalled()
    expect(showFailToast).toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
  })

  it('pushes the scan screen from "扫码登录"', async () => {
    await wrapper.find('.login__scan').trigger('click')
    expect(push).toHaveBeenCalledWith('/scan')
  })
})

describe('company panel', () => {
  it('lists the companies in the order received and signs into the tapped one', async () => {
    vi.mocked(login).mockResolvedValue(TWO_COMPANIES)
    vi.mocked(selectTenant).mockResolvedValue(SIGNED_IN)
    await typeAndSubmit('13800000001', 'demo123456')
    expect(wrapper.text()).toContain('选择服务公司')
    expect(wrapper.text()).toContain('该手机号绑定了多个公司，请选择本次进入的公司。')
    expect(wrapper.find('form').exists()).toBe(false)
    expect(rows().map(r => r.find('.van-cell__title span').text())).toEqual(['澜泉水处理（杭州）服务中心', '清源净水（上海）服务有限公司'])
    expect(rows()[1].find('.van-cell__label').text()).toBe('QY-SH')
    expect(localStorage.getItem('eng_token')).toBeNull()

    await rows()[1].trigger('click')
    await flushPromises()
    expect(selectTenant).toHaveBeenCalledWith({ loginTicket: 'ticket-1', tenantId: 3 })
    expect(localStorage.getItem('eng_token')).toBe('jwt-1')
    // the panel stays until the navigation
    expect(wrapper.text()).toContain('选择服务公司')
    vi.advanceTimersByTime(400)
    expect(push).toHaveBeenCalledWith('/orders')
  })

  it('shows an empty panel when no companies came, with only the way back', async () => {
    vi.mocked(login).mockResolvedValue({ needTenantSelect: true, loginTicket: 't' })
    await typeAndSubmit('13800000001', 'demo123456')
    expect(wrapper.text()).toContain('选择服务公司')
    expect(rows()).toHaveLength(0)
    expect(backButton().exists()).toBe(true)
  })

  it.each([
    ['a row without a company id', { needTenantSelect: true, loginTicket: 't', tenants: [{ tenantName: '无编号公司' }] }],
    ['an answer without a ticket', { needTenantSelect: true, tenants: [{ tenantId: 1, tenantName: '甲公司' }] }],
  ])('refuses %s with a plain toast', async (_, answer) => {
    vi.mocked(login).mockResolvedValue(answer)
    await typeAndSubmit('13800000001', 'demo123456')
    await rows()[0].trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('登录选择已失效，请重新登录')
    expect(selectTenant).not.toHaveBeenCalled()
  })

  it('"返回登录" is disabled while busy, then clears the choice and keeps what was typed', async () => {
    vi.mocked(login).mockResolvedValue(TWO_COMPANIES)
    const call = deferred<LoginResult>()
    vi.mocked(selectTenant).mockReturnValue(call.promise)
    await typeAndSubmit('13800000001', 'demo123456')
    await rows()[0].trigger('click')
    expect(backButton().attributes('disabled')).toBeDefined()
    // a second row tapped while busy sends nothing more
    await rows()[1].trigger('click')
    expect(selectTenant).toHaveBeenCalledTimes(1)
    call.reject(new Error('登录选择已失效，请重新登录'))
    await flushPromises()
    expect(backButton().attributes('disabled')).toBeUndefined()
    expect(localStorage.getItem('eng_token')).toBeNull()

    await backButton().trigger('click')
    expect(wrapper.text()).not.toContain('选择服务公司')
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000001')
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('demo123456')

    // the old ticket is gone: signing in again asks the server anew
    vi.mocked(login).mockResolvedValue({ needTenantSelect: true, loginTicket: 'ticket-2', tenants: [{ tenantId: 9, tenantName: '乙' }] })
    vi.mocked(selectTenant).mockResolvedValue(SIGNED_IN)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    await rows()[0].trigger('click')
    await flushPromises()
    expect(selectTenant).toHaveBeenLastCalledWith({ loginTicket: 'ticket-2', tenantId: 9 })
  })
})
