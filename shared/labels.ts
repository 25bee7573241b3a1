// The words of an order's vocabulary, read by the app and by the dispatch console alike; this module imports nothing.

export const STATUS_LABELS: Readonly<Record<10 | 20 | 25 | 30 | 40 | 50 | 90, string>> = {
  10: '待派单',
  20: '已派单',
  25: '已接单',
  30: '已上门',
  40: '已完工',
  50: '已结单',
  90: '已取消',
}

export const PRIORITY_LABELS: Readonly<Record<0 | 1 | 2 | 3, string>> = {
  0: '低',
  1: '中',
  2: '高',
  3: '紧急',
}

export const REQUEST_STATUS_LABELS: Readonly<Record<'PENDING' | 'APPROVED' | 'REJECTED' | 'CANCELLED', string>> = {
  PENDING: '待审核',
  APPROVED: '已通过',
  REJECTED: '已拒绝',
  CANCELLED: '已撤销',
}

export const NOTE_ROLE_LABELS: Readonly<Record<'PRIMARY' | 'COLLABORATOR' | 'ADMIN', string>> = {
  PRIMARY: '主责',
  COLLABORATOR: '协作',
  ADMIN: '后台',
}

export const NOTE_TYPE_LABELS: Readonly<Record<'SITE_PHOTO' | 'ISSUE' | 'PROCESS' | 'OTHER', string>> = {
  SITE_PHOTO: '现场照片',
  ISSUE: '问题说明',
  PROCESS: '处理记录',
  OTHER: '其他',
}

/** What each entry of an order's log records, by the code the service writes. */
export const ACTION_LABELS: Readonly<Record<string, string>> = {
  'dispatch': '派单',
  'accept': '接单',
  'arrive': '到达打卡',
  'resume': '恢复上门',
  'suspend': '暂离',
  'reassign': '申请改派',
  'visit-record': '上门记录',
  'finish': '完工',
  'finish-batch': '批量完工',
  'batch-skip': '批量完工跳过',
  'collab-request': '申请协作',
  'collab-request-update': '修改协作申请',
  'collab-request-cancel': '撤销协作申请',
  'spawn-child': '新建子工单',
  'create': '现场新建',
  'close': '结单',
  'cancel': '取消工单',
  'console-create': '调度创建',
  'console-assign': '派单',
  'console-reassign': '改派',
  'console-edit': '修改工单',
  'console-cancel': '取消工单',
  'console-close': '结单',
  'console-remind': '催单',
  'console-note': '后台备注',
  'console-reassign-approve': '同意改派',
  'console-reassign-reject': '驳回改派',
  'console-collab-approve': '通过协作',
  'console-collab-reject': '驳回协作',
}

/** The label of `key` in `table`; `fallback` for a key the table does not hold. */
export function labelOf<K extends string | number>(table: Readonly<Record<K, string>>, key: unknown, fallback: string): string {
  if (key === null || key === undefined || key === '')
    return fallback
  const label = Object.hasOwn(table, String(key)) ? (table as Record<string, string>)[String(key)] : undefined
  return label ?? fallback
}

/** An action's label; a code the table does not know shows as itself. */
export function actionLabel(code: string): string {
  return labelOf(ACTION_LABELS, code, code)
}
