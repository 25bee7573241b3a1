/*
 * Drives the outbox over an in-memory IndexedDB with a scripted network: the cases queue actions,
 * call `flush` themselves, then compare what was uploaded and sent with what is still queued.
 * Entries live in the database and not in the outbox object, so a second outbox made in the same
 * test picks up where the first left off, as the app does after a reload.
 */
import type { OutboxEntry, QueuedFile } from './outbox'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RequestError } from '@/api/request'
import { resetOfflineDbForTest } from './db'
import { createOutbox, FILE_REF, fillFileRefs } from './outbox'
import 'fake-indexeddb/auto'

beforeEach(async () => {
  await resetOfflineDbForTest()
  globalThis.indexedDB = new IDBFactory()
})

afterEach(async () => {
  await resetOfflineDbForTest()
})

/**
 * Carries no status, so it is sorted as a network failure: the round stops and the entry stays
 * pending. A plain Error here would mark the entry as failed instead.
 */
const offline = new RequestError('网络连接失败，请检查网络')

function photo(bytes: number[]): QueuedFile {
  return { blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name: 'site.jpg', biz: 'site-photo', shrink: true, url: null }
}

/** An outbox whose network is a script: each call answers from the queue or the fallback. */
function harness(owner = { value: '7|上海' }) {
  const uploads: { key: string, size: number }[] = []
  const sends: { id: string, kind: string, body: Record<string, unknown> }[] = []
  let network = true
  const refusals = new Map<string, unknown>()
  let n = 0
  const box = createOutbox({
    owner: () => owner.value,
    // Ids count up from k1 in each harness, so a test can name keys in advance: the third file of
    // the second action is `k2.f2`.
    newId: () => `k${++n}`,
    // Replaces the browser's lock with a direct call, so rounds are kept apart only by the
    // outbox's own running flag.
    exclusive: run => run(),
    // The retry timer never fires. Without this, the round that `enqueue` schedules could run in
    // the middle of a test; as it is, sending starts only from `flush` or `remove`.
    setTimer: () => 0,
    clearTimer: () => {},
    async upload(file, key, onProgress) {
      if (!network)
        throw offline
      onProgress(0.5)
      uploads.push({ key, size: file.blob?.size ?? -1 })
      return `/files/${key}.jpg`
    },
    async send(entry, body) {
      if (!network)
        throw offline
      // Looked up by kind and not used up: the same refusal meets every later try of that kind.
      const refusal = refusals.get(entry.kind)
      if (refusal)
        throw refusal
      sends.push({ id: entry.id, kind: entry.kind, body })
    },
  })
  return {
    box,
    uploads,
    sends,
    owner,
    setNetwork: (on: boolean) => { network = on },
    refuse: (kind: string, err: unknown) => refusals.set(kind, err),
  }
}

describe('fillFileRefs', () => {
  it('puts each address where the body names its file, deep in arrays and objects', () => {
    // The references are out of order and mixed with an address that is already real, so the index
    // in the reference has to pick the file, not its position in the array.
    const body = { sitePhotos: [`${FILE_REF}0`, '/files/old.jpg', `${FILE_REF}2`], customerSignatureUrl: `${FILE_REF}1`, fee: 3, note: null }
    expect(fillFileRefs(body, ['/files/a.jpg', '/files/s.png', '/files/c.jpg'])).toEqual({
      sitePhotos: ['/files/a.jpg', '/files/old.jpg', '/files/c.jpg'],
      customerSignatureUrl: '/files/s.png',
      fee: 3,
      note: null,
    })
  })
})

describe('the outbox', () => {
  it('keeps actions offline and sends them in order once the network is back, each file once and the action with its key', async () => {
    const h = harness()
    h.setNetwork(false)
    // Both actions may be queued within one millisecond. The order still holds, because `seq` is
    // at least one above the last entry's: two made at 1000 get 1000 and 1001.
    await h.box.enqueue({ orderId: 5, kind: 'arrive', path: '/api/workorder/5/arrive', body: { remark: '' } })
    await h.box.enqueue({
      orderId: 5,
      kind: 'finish',
      path: '/api/workorder/5/finish',
      body: { sitePhotos: [`${FILE_REF}0`, `${FILE_REF}1`], customerSignatureUrl: `${FILE_REF}2` },
      files: [photo([1, 2, 3]), photo([4, 5]), { ...photo([9]), biz: 'signature', shrink: false }],
    })
    // Stops at the failed `arrive`, so `finish` is not tried and its files are not uploaded.
    await h.box.flush()
    expect(h.sends).toEqual([])
    expect(h.box.entries.value.map(e => e.kind)).toEqual(['arrive', 'finish'])

    h.setNetwork(true)
    await h.box.flush()
    expect(h.sends.map(s => s.kind)).toEqual(['arrive', 'finish'])
    expect(h.sends[1]!.body).toEqual({ sitePhotos: ['/files/k2.f0.jpg', '/files/k2.f1.jpg'], customerSignatureUrl: '/files/k2.f2.jpg' })
    // The sizes are those of the original bytes: the harness gives no `prepare`, and the default
    // one hands the file back unchanged.
    expect(h.uploads).toEqual([{ key: 'k2.f0', size: 3 }, { key: 'k2.f1', size: 2 }, { key: 'k2.f2', size: 1 }])
    expect(h.box.entries.value).toEqual([])
    expect(h.box.progress.value).toBeNull()
  })

  it('shrinks a photo once: a round cut short after it keeps the prepared bytes for the next', async () => {
    let network = false
    const prepared: number[] = []
    const box = createOutbox({
      owner: () => '7|上海',
      exclusive: run => run(),
      setTimer: () => 0,
      clearTimer: () => {},
      // Four bytes become one, so the size and name in the stored entry show which version was
      // kept.
      prepare: async (file) => {
        prepared.push(file.blob!.size)
        return { ...file, blob: new Blob([new Uint8Array(1)]), name: 'small.jpg' }
      },
      upload: async (file, key) => {
        if (!network)
          throw offline
        return `/files/${key}-${file.name}-${file.blob!.size}`
      },
      send: async () => {},
    })
    await box.enqueue({ orderId: 1, kind: 'note', path: '/n', body: { photos: [`${FILE_REF}0`] }, files: [photo([1, 2, 3, 4])] })
    await box.flush()
    // The first round stored the small photo with `shrink` off before its upload failed, so this
    // one goes straight to the upload.
    await box.flush()
    expect(prepared).toEqual([4])
    expect(box.entries.value[0]!.files[0]).toMatchObject({ name: 'small.jpg', shrink: false, url: null })
    network = true
    await box.flush()
    expect(box.entries.value).toEqual([])
    expect(prepared).toEqual([4])
  })

  it('after a cut in the middle of the files, a new start (a reload) sends only what was not uploaded', async () => {
    const h = harness()
    await h.box.enqueue({ orderId: 1, kind: 'note', path: '/api/workorder/1/collaboration-note', body: { photos: [`${FILE_REF}0`, `${FILE_REF}1`] }, files: [photo([1]), photo([2])] })
    let calls = 0
    // Works on the entry the harness queued, since both use the same database and owner. Its first
    // upload succeeds and that address is stored at once; the second throws, which ends the round
    // before `send`.
    const cutAfterOne = createOutbox({
      owner: () => '7|上海',
      exclusive: run => run(),
      setTimer: () => 0,
      clearTimer: () => {},
      async upload(_file, key) {
        if (++calls > 1)
          throw offline
        return `/files/${key}`
      },
      send: async () => {},
    })
    await cutAfterOne.flush()
    // Drops only the connection. The factory stays, so the rows are still there for the next
    // outbox to read.
    await resetOfflineDbForTest()

    const after = harness()
    await after.box.flush()
    expect(after.uploads.map(u => u.key)).toEqual(['k1.f1'])
    // The two addresses show who uploaded what: `k1.f0` without an ending came from the cut round,
    // `k1.f1.jpg` from the harness after it.
    expect(after.sends).toEqual([{ id: 'k1', kind: 'note', body: { photos: ['/files/k1.f0', '/files/k1.f1.jpg'] } }])
  })

  it('a refused action is kept as failed with the server\'s text and holds back that order\'s later actions only', async () => {
    const h = harness()
    const refused: OutboxEntry[] = []
    h.box.onSettled((entry, how) => how === 'refused' && refused.push(entry))
    // A 409 without the in-progress code 40901 is final, so the entry is marked failed rather than
    // left to wait.
    h.refuse('accept', { status: 409, msg: '工单当前为「已取消」，不能接单' })
    h.setNetwork(false)
    await h.box.enqueue({ orderId: 1, kind: 'accept', path: '/api/workorder/1/accept' })
    await h.box.enqueue({ orderId: 2, kind: 'suspend', path: '/api/workorder/2/suspend', body: { reason: '缺配件' } })
    await h.box.enqueue({ orderId: 1, kind: 'arrive', path: '/api/workorder/1/arrive' })
    h.setNetwork(true)
    await h.box.flush()

    // Order 1's `arrive` is skipped because its `accept` failed earlier in the same round; order 2
    // is not held up.
    expect(h.sends.map(s => `${s.kind}`)).toEqual(['suspend'])
    expect(refused.map(e => [e.kind, e.error])).toEqual([['accept', '工单当前为「已取消」，不能接单']])
    expect(h.box.entries.value.map(e => [e.kind, e.state])).toEqual([['accept', 'failed'], ['arrive', 'pending']])

    // The block outlives the round: the stored failed state holds `arrive` back again, and
    // `accept` itself is not repeated.
    await h.box.flush()
    expect(h.sends).toHaveLength(1)
    // `remove` starts a round of its own without waiting for it. The `flush` after it joins that
    // round if it is still running, so `arrive` goes out once.
    await h.box.remove(h.box.entries.value[0]!.id)
    await h.box.flush()
    expect(h.sends.map(s => s.kind)).toEqual(['suspend', 'arrive'])
  })

  it.each([
    ['a refused token', { status: 401, msg: '登录已过期' }],
    ['a service down', { status: 502, msg: '服务异常（502）' }],
  ])('%s keeps the action to try again, without marking it failed', async (_, err) => {
    const h = harness()
    h.refuse('accept', err)
    await h.box.enqueue({ orderId: 3, kind: 'accept', path: '/api/workorder/3/accept' })
    // Session and busy failures end the round without writing to the entry, so its state stays
    // pending and no error text is stored.
    await h.box.flush()
    expect(h.box.entries.value.map(e => e.state)).toEqual(['pending'])
  })

  it('is filed by engineer and company: another sign-in neither sees nor sends it, the same engineer later does', async () => {
    const h = harness()
    h.setNetwork(false)
    await h.box.enqueue({ orderId: 9, kind: 'accept', path: '/api/workorder/9/accept' })
    h.setNetwork(true)
    h.owner.value = '8|上海'
    // A round reads only the rows filed under the current owner, so the list on screen empties
    // while the entry of engineer 7 stays in the database.
    await h.box.flush()
    expect(h.box.entries.value).toEqual([])
    expect(h.sends).toEqual([])

    h.owner.value = '7|上海'
    await h.box.flush()
    expect(h.sends.map(s => s.id)).toEqual(['k1'])
  })

  it('uses the key of the online attempt, so the service can answer a repeat as it did the first time', async () => {
    const h = harness()
    h.setNetwork(false)
    // The given key becomes the entry's id in place of a generated one, and the id is what `send`
    // passes on as the idempotency key.
    await h.box.enqueue({ orderId: 4, kind: 'finish', path: '/api/workorder/4/finish', key: 'first-try' })
    h.setNetwork(true)
    await h.box.flush()
    expect(h.sends.map(s => s.id)).toEqual(['first-try'])
  })

  it('a call while a round runs asks for one more round instead of sending twice at once', async () => {
    const h = harness()
    await h.box.enqueue({ orderId: 1, kind: 'accept', path: '/a' })
    // The first call starts a round; the other two only set the flag for another and share its
    // promise. That one extra round finds the entry already deleted, so nothing is sent twice.
    await Promise.all([h.box.flush(), h.box.flush(), h.box.flush()])
    expect(h.sends.map(s => s.id)).toEqual(['k1'])
  })
})
