import type { OutboxEntry, SendProgress } from './outbox'

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** "离线 · 数据更新于 14:05": when the shown data were loaded, on the phone's clock. */
export function staleText(savedAt: number): string {
  const at = new Date(savedAt)
  return `离线 · 数据更新于 ${two(at.getHours())}:${two(at.getMinutes())}`
}

export type SyncState = 'pending' | 'failed' | null

/** What an order's card and detail say of its waiting actions: a refusal first, since it waits for the engineer. */
export function syncStateOf(entries: readonly Pick<OutboxEntry, 'state'>[]): SyncState {
  if (entries.length === 0)
    return null
  return entries.some(e => e.state === 'failed') ? 'failed' : 'pending'
}

/** The outbox bar's line: how many wait, and how far the one being sent has come. */
export function outboxText(entries: readonly Pick<OutboxEntry, 'state' | 'error'>[], progress: SendProgress | null): string {
  const failed = entries.find(e => e.state === 'failed')
  if (failed)
    return `同步失败：${failed.error || '提交失败'}`
  const waiting = entries.length
  if (waiting === 0)
    return ''
  if (!progress || progress.files === 0)
    return `${waiting} 项待同步`
  const percent = Math.round(((progress.done + (progress.done < progress.files ? progress.fraction : 0)) / progress.files) * 100)
  return `${waiting} 项待同步 · 正在上传 ${Math.min(progress.done + 1, progress.files)}/${progress.files}（${percent}%）`
}
