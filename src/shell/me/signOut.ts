import type { Router } from 'vue-router'
import { showToast } from 'vant'
import { TOKEN_KEY, USER_KEY } from '@/api/request'
import { disconnectPush } from '../pushChannel'

/** Ends the session from the profile: both stored keys go, the push channel stops, then the sign-in screen. */
export function signOut(router: Router): void {
  for (const key of [TOKEN_KEY, USER_KEY]) {
    try {
      localStorage.removeItem(key)
    }
    catch {}
  }
  disconnectPush()
  showToast('已退出')
  void router.replace('/login')
}
