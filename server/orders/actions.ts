// an engineer's actions on orders, by concern: the road of an order, its completion, collaboration
export type { ActionContext } from './actionContext.ts'
export { addCollaborationNote, cancelCollaborationRequest, createCollaborationRequest, updateCollaborationRequest } from './collaboration.ts'
export { finishBatch, finishOrder } from './finish.ts'
export { acceptOrder, arriveOrder, recordVisit, requestReassign, spawnChild, suspendOrder } from './moves.ts'
