import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { ActionContext } from '../orders/actions.ts'
import type { OrderView } from '../orders/store.ts'
import { ok, parse } from '../http.ts'
import * as actions from '../orders/actions.ts'
import * as S from '../orders/schemas.ts'
import { findVisibleOrder, ORDER_SELECT, orderDetail, tenantEngineers, tenantSettings, toEngineerRef, toWorkOrder, VISIBLE_TO_CALLER } from '../orders/store.ts'

const ID_MESSAGES = { id: '工单编号不正确', requestId: '协作申请编号不正确' }

const FEE_MESSAGES = {
  laborFee: '人工费金额不正确',
  partsFee: '配件费金额不正确',
  totalFee: '合计金额不正确',
  customerSignatureUrl: '客户签字地址不正确',
  sitePhotos: '现场照片地址不正确或超过 9 张',
}

const MESSAGES = {
  page: {
    mine: '只能查询本人的工单',
    status: '工单状态不正确',
    page: '页码不正确',
    size: '每页条数应在 1 到 100 之间',
  },
  arrive: { lng: '定位坐标不正确', lat: '定位坐标不正确', remark: '备注不能超过 500 字' },
  suspend: { reason: '请填写暂离原因', expectedResumeAt: '预计恢复时间不正确' },
  reassign: { reason: '请填写改派原因' },
  finish: {
    ...FEE_MESSAGES,
    solution: '处理方案不能超过 2000 字',
    filterSlotId: '槽位不正确',
    filterSlotIds: '槽位不正确',
    newAddressId: '新地址不正确',
    faultReasonCode: '故障原因不正确',
    maintainItems: '服务项不正确',
    serialNo: '序列号不正确',
    qrCode: '二维码标签不正确',
    locationRemark: '安装位置不能超过 200 字',
    waterTurnedOn: '通水状态不正确',
  },
  finishBatch: { ...FEE_MESSAGES, children: '设备清单不正确' },
  visit: { purpose: '本次目的不正确', purposeNote: '勘查内容不能超过 2000 字', photos: '照片地址不正确或超过 9 张' },
  collabRequest: {
    reason: '请填写协作原因',
    suggestedCount: '增加人数应为 0 到 20 的整数',
    suggestedEngineerIds: '推荐工程师不正确',
    remark: '备注不能超过 500 字',
  },
  note: { type: '请选择记录类型', remark: '备注不能超过 2000 字', photos: '照片地址不正确或超过 9 张' },
  spawn: { type: '请选择类型', title: '请填写标题', faultDesc: '说明不能超过 1000 字' },
}

export async function workorderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const actx = (req: FastifyRequest): ActionContext => ({ db: ctx.db, caller: req.caller! })
  const orderId = (req: FastifyRequest) => parse(S.idParam, req.params, ID_MESSAGES).id
  // an order the caller cannot see is not found, whatever the body holds
  const visibleId = (req: FastifyRequest) => findVisibleOrder(ctx.db, req.caller!, orderId(req)).order.id
  const requestId = (req: FastifyRequest) => parse(S.requestIdParam, req.params, ID_MESSAGES).requestId

  const listWhere = `${VISIBLE_TO_CALLER} AND (@status IS NULL OR o.status = @status)
    AND NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1)`
  const pageStmt = ctx.db.prepare(`${ORDER_SELECT} WHERE ${listWhere} ORDER BY o.updated_at DESC, o.id DESC LIMIT @size OFFSET @offset`)
  const countStmt = ctx.db.prepare(`SELECT COUNT(*) FROM work_orders o WHERE ${listWhere}`).pluck()

  app.get('/page', async (req) => {
    const q = parse(S.pageQuery, req.query, MESSAGES.page)
    const caller = req.caller!
    const params = { ...caller, status: q.status ?? null }
    const records = (pageStmt.all({ ...params, size: q.size, offset: (q.page - 1) * q.size }) as OrderView[]).map(o => toWorkOrder(o, caller))
    return ok({ records, total: countStmt.get(params) as number, page: q.page, size: q.size })
  })

  app.get('/engineer/list', async req => ok(tenantEngineers(ctx.db, req.caller!.tenantId).map(toEngineerRef)))

  app.get('/tenant-settings', async req => ok(tenantSettings(ctx.db, req.caller!.tenantId)))

  app.get('/:id', async (req) => {
    const visible = findVisibleOrder(ctx.db, req.caller!, orderId(req))
    return ok(orderDetail(ctx.db, req.caller!, visible))
  })

  app.post('/:id/accept', async req => ok(actions.acceptOrder(actx(req), orderId(req))))

  app.post('/:id/arrive', async (req) => {
    const id = visibleId(req)
    return ok(actions.arriveOrder(actx(req), id, parse(S.arriveBody, req.body, MESSAGES.arrive)))
  })

  app.post('/:id/suspend', async (req) => {
    const id = visibleId(req)
    return ok(actions.suspendOrder(actx(req), id, parse(S.suspendBody, req.body, MESSAGES.suspend)))
  })

  app.post('/:id/request-reassign', async (req) => {
    const id = visibleId(req)
    return ok(actions.requestReassign(actx(req), id, parse(S.reassignBody, req.body, MESSAGES.reassign)))
  })

  app.post('/:id/finish', async (req) => {
    const id = visibleId(req)
    return ok(actions.finishOrder(actx(req), id, parse(S.finishBody, req.body, MESSAGES.finish)))
  })

  app.post('/:id/finish-batch-all', async (req) => {
    const id = visibleId(req)
    return ok(actions.finishBatch(actx(req), id, parse(S.finishBatchBody, req.body, MESSAGES.finishBatch)))
  })

  app.post('/:id/visit-record', async (req) => {
    const id = visibleId(req)
    return ok(actions.recordVisit(actx(req), id, parse(S.visitBody, req.body, MESSAGES.visit)))
  })

  app.post('/:id/collaboration-request', async (req) => {
    const id = visibleId(req)
    return ok(actions.createCollaborationRequest(actx(req), id, parse(S.collabRequestBody, req.body, MESSAGES.collabRequest)))
  })

  app.put('/collaboration-requests/:requestId', async (req) => {
    const id = requestId(req)
    return ok(actions.updateCollaborationRequest(actx(req), id, parse(S.collabRequestBody, req.body, MESSAGES.collabRequest)))
  })

  app.post('/collaboration-requests/:requestId/cancel', async req => ok(actions.cancelCollaborationRequest(actx(req), requestId(req))))

  app.post('/:id/collaboration-note', async (req) => {
    const id = visibleId(req)
    return ok(actions.addCollaborationNote(actx(req), id, parse(S.collabNoteBody, req.body, MESSAGES.note)))
  })

  app.post('/:id/spawn-child', async (req) => {
    const id = visibleId(req)
    return ok(actions.spawnChild(actx(req), id, parse(S.spawnBody, req.body, MESSAGES.spawn)))
  })
}
