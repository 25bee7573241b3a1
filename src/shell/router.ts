import type { RouteLocationNormalized, Router, RouteRecordRaw } from 'vue-router'
import { createRouter, createWebHistory } from 'vue-router'
import { dropAhead, fetchWorkDictionariesAhead, fetchWorkOrderAhead } from '@/api/ahead'
import { readToken } from '@/api/session'
import { installChunkReload } from './chunkReload'
import { failedScreen } from './loadFailure'

export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./Login.vue') },
  {
    path: '/',
    component: () => import('./TabLayout.vue'),
    redirect: '/orders',
    children: [
      { path: 'orders', name: 'orders', component: () => import('@/orders/list/OrderList.vue'), meta: { title: '工单' } },
      { path: 'stats', name: 'stats', component: () => import('@/orders/stats/Stats.vue'), meta: { title: '统计' } },
      { path: 'me', name: 'me', component: () => import('./me/Me.vue'), meta: { title: '我的' } },
    ],
  },
  { path: '/order/:id', component: () => import('@/orders/detail/OrderDetail.vue') },
  { path: '/order/:id/work', component: () => import('@/work/OrderWork.vue') },
  { path: '/order/:id/sign', component: () => import('@/work/OrderSign.vue') },
  { path: '/scan', component: () => import('@/device/Scan.vue') },
  { path: '/:unknown(.*)*', redirect: '/orders' },
]

/**
 * What the detail and the work screen ask for first starts as their route is entered, beside the screen's
 * code instead of after it: the order, and for the work screen its dictionaries.
 */
function readAhead(to: RouteLocationNormalized): void {
  const screen = to.matched[0]?.path
  const id = to.params.id
  if (typeof id !== 'string' || (screen !== '/order/:id' && screen !== '/order/:id/work'))
    return
  if (screen === '/order/:id/work')
    fetchWorkDictionariesAhead()
  fetchWorkOrderAhead(id)
}

export interface AppRouterOptions {
  /**
   * Settles once what reads go through is in place (the offline layer, which keeps each answer on the phone):
   * a read fetched ahead waits for it, so it is kept as the screen's own read would be.
   */
  readsReady?: () => Promise<unknown>
}

export function createAppRouter(history = createWebHistory(), options: AppRouterOptions = {}): Router {
  const router = createRouter({ history, routes })
  let navigation = 0
  router.beforeEach((to) => {
    if (to.path !== '/login' && !readToken())
      return '/login'
    const seq = ++navigation
    dropAhead()
    void (options.readsReady?.() ?? Promise.resolve()).then(() => {
      // a later navigation has fetched its own
      if (seq === navigation)
        readAhead(to)
    })
    return true
  })
  installChunkReload(router, {
    onGiveUp: (path) => {
      failedScreen.value = path
    },
    onLoaded: () => {
      failedScreen.value = null
    },
  })
  return router
}
