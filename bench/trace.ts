import type { CDPSession } from '@playwright/test'

interface TraceEvent { name: string, ph: string, pid: number, tid: number, dur?: number, args?: { name?: string } }

/**
 * The longest main-thread task of the page while `during` runs, from a light trace (top-level
 * tasks only): the page's own long-task entries name only those over 50 ms, this shows the margin.
 */
export async function longestTask(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = []
  const collect = (d: { value: object[] }) => {
    events.push(...d.value as TraceEvent[])
  }
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' })
  try {
    await during()
  }
  finally {
    const complete = new Promise(resolve => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', collect)
  }
  const tasks = events.filter(e => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
  const busiest = new Map<string, number>()
  for (const t of tasks)
    busiest.set(`${t.pid}:${t.tid}`, (busiest.get(`${t.pid}:${t.tid}`) ?? 0) + (t.dur ?? 0))
  // the renderer main thread that worked most: the page's (other pages of the browser are closed)
  const mains = events.filter(e => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(e => `${e.pid}:${e.tid}`)
  const main = mains.sort((a, b) => (busiest.get(b) ?? 0) - (busiest.get(a) ?? 0))[0]
  return Math.max(0, ...tasks.filter(t => `${t.pid}:${t.tid}` === main).map(t => (t.dur ?? 0) / 1000))
}
