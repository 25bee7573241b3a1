/*
 * Runs the sign-in screen: checks the typed credentials, requests a session and moves on to the
 * orders. An account that needs a tenant choice takes a detour, in which `submit` stores a ticket
 * and the tenants, and `chooseTenant` trades the ticket for a session. Both paths end in
 * `keepSession`, and both share `busy`, so only one request runs at a time.
 */
import type { LoginResult, TenantChoice } from '@/api/auth'
import { showFailToast, showSuccessToast, showToast } from 'vant'
import { onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { useRouter } from 'vue-router'
import { login, selectTenant } from '@/api/auth'
import { startSession } from '@/api/session'
import { setToastDefaults } from './toastDefaults'

export const NAVIGATE_DELAY_MS = 400

/**
 * A 1 and ten more digits, eleven in all; spaces or a country prefix fail.
 */
const PHONE = /^1\d{10}$/

/** The first thing wrong with the typed credentials, or null. */
export function credentialProblem(phone: string, password: string): string | null {
  if (!phone || !password)
    return '请填写手机号和密码'
  if (!PHONE.test(phone))
    return '请输入正确的手机号'
  return null
}

export function useLogin() {
  const router = useRouter()
  const form = reactive({ phone: '', password: '' })
  const panelVisible = ref(false)
  const loginTicket = ref('')
  const tenants = shallowRef<TenantChoice[]>([])
  const busy = ref(false)
  let navigateTimer: ReturnType<typeof setTimeout> | undefined

  function keepSession(result: LoginResult | null | undefined): void {
    // an answer without a token is no sign-in: storing it would only bounce back here
    if (!result?.accessToken) {
      showFailToast('登录失败，请重试')
      return
    }
    // If storing throws, the user stays on this screen, since the route guard would turn away a
    // visitor without a stored token.
    try {
      startSession(result.accessToken, result.user)
    }
    catch {
      showFailToast('无法保存登录状态，请检查存储空间')
      return
    }
    showSuccessToast('登录成功')
    // `busy` is released before this delay ends, so another sign-in can succeed meanwhile;
    // clearing keeps it to one navigation.
    clearTimeout(navigateTimer)
    navigateTimer = setTimeout(() => void router.push('/orders'), NAVIGATE_DELAY_MS)
  }

  async function submit(): Promise<void> {
    if (busy.value)
      return
    const problem = credentialProblem(form.phone, form.password)
    if (problem) {
      showToast(problem)
      return
    }
    busy.value = true
    try {
      const result = await login({ channel: 'engineer', phone: form.phone, password: form.password })
      if (result?.needTenantSelect === true) {
        loginTicket.value = result.loginTicket ?? ''
        tenants.value = Array.isArray(result.tenants) ? result.tenants : []
        panelVisible.value = true
        return
      }
      keepSession(result)
    }
    catch {
      // the request module has shown the failure
    }
    finally {
      busy.value = false
    }
  }

  async function chooseTenant(tenant: TenantChoice): Promise<void> {
    if (busy.value)
      return
    // The loose comparison catches both null and undefined but lets an id of 0 through.
    if (!loginTicket.value || tenant.tenantId == null) {
      showToast('登录选择已失效，请重新登录')
      return
    }
    busy.value = true
    try {
      // A failure leaves the panel and ticket as they were, so the user can choose again.
      keepSession(await selectTenant({ loginTicket: loginTicket.value, tenantId: tenant.tenantId }))
    }
    catch {
      // the request module has shown the failure
    }
    finally {
      busy.value = false
    }
  }

  function backToForm(): void {
    panelVisible.value = false
    loginTicket.value = ''
    tenants.value = []
  }

  function openScan(): void {
    void router.push('/scan')
  }

  // the form and its button fill the middle of the screen: messages show below them
  setToastDefaults('bottom')
  onScopeDispose(() => {
    // Leaving within the 400 ms must not pull the user to the orders later.
    clearTimeout(navigateTimer)
    setToastDefaults()
  })

  return { form, panelVisible, loginTicket, tenants, busy, submit, chooseTenant, backToForm, openScan }
}
