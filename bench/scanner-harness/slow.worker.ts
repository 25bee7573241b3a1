// The decoder's worker on a slower CPU: DevTools slows only a page's own thread, so each job
// here (and the start up to ready) is stretched by the rate the worker's name carries.
const rate = Number(/rate=(\d+(?:\.\d+)?)/.exec((globalThis as unknown as { name: string }).name)?.[1] ?? 1)
const born = performance.now()
const jobStart = new Map<number, number>()
const post = globalThis.postMessage.bind(globalThis) as (message: unknown, transfer?: Transferable[]) => void

function busy(ms: number): number {
  const until = performance.now() + ms
  let spins = 0
  while (performance.now() < until)
    spins++
  return spins
}

globalThis.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
  if (event.data?.id)
    jobStart.set(event.data.id, performance.now())
})

;(globalThis as { postMessage: unknown }).postMessage = (message: { id?: number }, transfer?: Transferable[]) => {
  const since = message.id ? jobStart.get(message.id) : born
  jobStart.delete(message.id ?? 0)
  if (since !== undefined)
    busy((rate - 1) * (performance.now() - since))
  post(message, transfer)
}

await import('@/device/scanner/decode.worker')

export {}
