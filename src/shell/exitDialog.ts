import { showConfirmDialog } from 'vant'

/** Asks before leaving the app; settles when the engineer answers. Loaded only in the native shell. */
export function confirmExit(): Promise<unknown> {
  return showConfirmDialog({
    title: '退出',
    message: '确定要退出 APP 吗？',
    confirmButtonText: '退出',
    cancelButtonText: '取消',
  })
}
