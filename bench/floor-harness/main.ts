/*
 * Mounts a one-component Vue app with a header, six cards and a tab bar, whose handlers call
 * Vant's dialog, toasts and notification. Those calls keep the kit's code in the bundle even if
 * nobody taps.
 */
import { Badge, Empty, Icon, Loading, PullRefresh, showConfirmDialog, showFailToast, showNotify, showSuccessToast, Tabbar, TabbarItem } from 'vant'
import { createApp, h, ref } from 'vue'

// the least an app needs to draw the order list: the same kit parts, no router, no requests, no code of ours
const App = {
  setup() {
    const refreshing = ref(false)
    const active = ref(0)
    // The list is never empty, so Empty is not drawn, yet the reference to it below still brings
    // the component into the build.
    const cards = Array.from({ length: 6 }, (_, i) => `工单 ${i + 1}`)
    // PullRefresh shows its loading state while the value is true; setting it to false ends the
    // pull.
    const refresh = () => {
      refreshing.value = false
      showSuccessToast('已刷新')
    }
    // Reads both refs on each run, so changing either draws again.
    return () => h('div', [
      h('header', [h(Badge, { content: 3 }, () => h(Icon, { name: 'bell-o' })), h(Loading, { size: 16 })]),
      h(PullRefresh, { 'modelValue': refreshing.value, 'onUpdate:modelValue': (v: boolean) => refreshing.value = v, 'onRefresh': refresh }, () =>
        cards.length ? cards.map(c => h('div', { class: 'card', onClick: () => void showConfirmDialog({ message: c }).catch(() => showFailToast('已取消')) }, c)) : h(Empty, { description: '暂无工单' })),
      h(Tabbar, { 'modelValue': active.value, 'onUpdate:modelValue': (v: number) => active.value = v }, () => [
        h(TabbarItem, { icon: 'orders-o', onClick: () => showNotify({ message: '新工单' }) }, () => '工单'),
        h(TabbarItem, { icon: 'chart-trending-o' }, () => '统计'),
        h(TabbarItem, { icon: 'user-o' }, () => '我的'),
      ]),
    ])
  },
}

createApp(App).mount('#app')
