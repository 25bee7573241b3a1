import type { Router } from 'vue-router'
import { showToast } from 'vant'
import { endSession } from '@/api/session'
import { disconnectPush } from '../pushChannel'

/** Ends the session from the profile: both stored keys go, the push channel stops, then the sign-in screen. */
export function signOut(router: Router): void {
  endSession({ forgetUser: true })
  disconnectPush()
  showToast('已退出')
  void router.replace('/login')
}
