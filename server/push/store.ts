import type { DB } from '../db/index.ts'
import type { PushNotice } from './hub.ts'
import { localDateTime } from '../time.ts'

/** A notice as kept and sent: its id (rising, never reused) and the time it was made beside what the phone shows. */
export interface KeptNotice extends PushNotice {
  id: number
  createdTime: string
}

export interface NoticeStoreOptions {
  /** Zone of the notices' `createdTime`: the service's. */
  timeZone: string
  /**
   * How long a notice is kept for an engineer who has not received it, in ms.
   * @default 7 days
   */
  keepMs?: number
  /**
   * Most notices sent at one connect; the newest of them, oldest first.
   * @default 500
   */
  maxBacklog?: number
  now?: () => number
}

interface Row {
  id: number
  type: PushNotice['type']
  title: string
  content: string
  biz_id: number | null
  created_time: string
}

function toNotice(r: Row): KeptNotice {
  return { id: r.id, type: r.type, title: r.title, content: r.content, ...(r.biz_id === null ? {} : { bizId: r.biz_id }), createdTime: r.created_time }
}

/** Each engineer's notices of the last days, in the service's database. */
export class NoticeStore {
  private readonly keepMs: number
  private readonly maxBacklog: number
  private readonly now: () => number
  private readonly timeZone: string
  private readonly insert
  private readonly purge
  private readonly mark
  private readonly after
  private readonly undelivered

  constructor(db: DB, options: NoticeStoreOptions) {
    this.keepMs = options.keepMs ?? 7 * 24 * 3600 * 1000
    this.maxBacklog = options.maxBacklog ?? 500
    this.now = options.now ?? Date.now
    this.timeZone = options.timeZone
    this.insert = db.prepare(`INSERT INTO push_notices (tenant_id, user_id, type, title, content, biz_id, created_time, created_ms)
      VALUES (@tenantId, @userId, @type, @title, @content, @bizId, @createdTime, @createdMs)`)
    this.purge = db.prepare('DELETE FROM push_notices WHERE created_ms < ?')
    this.mark = db.prepare('UPDATE push_notices SET delivered = 1 WHERE id = ? AND delivered = 0')
    const backlog = (where: string) => db.prepare(`SELECT * FROM (SELECT id, type, title, content, biz_id, created_time FROM push_notices
      WHERE tenant_id = @tenantId AND user_id = @userId AND created_ms >= @since AND ${where} ORDER BY id DESC LIMIT @limit) ORDER BY id`)
    this.after = backlog('id > @after')
    this.undelivered = backlog('delivered = 0')
  }

  /** Keeps a notice for the engineer and gives it its id; notices past their days go. */
  add(tenantId: number, userId: number, notice: PushNotice): KeptNotice {
    const t = this.now()
    const createdTime = localDateTime(new Date(t), this.timeZone)
    const { lastInsertRowid } = this.insert.run({ tenantId, userId, type: notice.type, title: notice.title, content: notice.content, bizId: notice.bizId ?? null, createdTime, createdMs: t })
    this.purge.run(t - this.keepMs)
    return { ...notice, id: Number(lastInsertRowid), createdTime }
  }

  markDelivered(ids: number[]): void {
    for (const id of ids)
      this.mark.run(id)
  }

  /**
   * The kept notices an engineer has not received, oldest first: those after `afterId` when the
   * client names the newest it has shown, else those never written to any of its subscriptions.
   */
  missed(tenantId: number, userId: number, afterId: number | null): KeptNotice[] {
    const params = { tenantId, userId, since: this.now() - this.keepMs, limit: this.maxBacklog }
    const rows = afterId === null ? this.undelivered.all(params) : this.after.all({ ...params, after: afterId })
    return (rows as Row[]).map(toNotice)
  }
}
