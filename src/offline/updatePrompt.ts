import { showConfirmDialog } from 'vant'

/** Asks whether to take the new version now; loaded only once there is one. */
export function confirmUpdate(): Promise<boolean> {
  return showConfirmDialog({
    title: '新版本可用',
    message: '立即刷新以使用新版本，也可以下次打开时再更新。',
    confirmButtonText: '立即刷新',
    cancelButtonText: '稍后',
  }).then(() => true, () => false)
}
