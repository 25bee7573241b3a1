import type { DraftContent, Id } from '../types'
import { showFailToast } from 'vant'
import { outbox, refusedWork } from '@/offline'
import { putDraft } from './draftStore'

/**
 * Work the service refused after it waited on the phone comes back as the order's draft, photos and
 * all, for the engineer to decide on; the outbox lets the order's later actions go. True when it did.
 */
export async function takeBackRefusedWork(orderId: Id): Promise<boolean> {
  const entry = await refusedWork(orderId).catch(() => undefined)
  if (!entry)
    return false
  try {
    await putDraft(orderId, entry.draft as DraftContent)
  }
  catch {
    // kept in the outbox until the draft store takes it
    return false
  }
  await outbox.remove(entry.id)
  showFailToast(`同步失败：${entry.error || '提交失败'}，已恢复为草稿`)
  return true
}
