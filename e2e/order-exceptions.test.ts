/*
 * Takes an engineer through the detail screen's menu: suspending and resuming, asking for
 * reassignment or for help, saving a note with photos, and creating a child order. Each test signs
 * in, opens a seeded order by its database id, picks a menu entry, fills in the dialog and then
 * compares the stored rows with what was entered. `dialog`, `choice` and `field` are looked up
 * afresh at every use, so they follow whichever popup is showing. The tests change the orders they
 * use: several start from the same on-site order and expect it in its seeded state.
 */
import type { Locator, Page } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { chooseMenu, expect, test, toast } from './fixtures'
import { PICTURES } from './fixtures/pictures'

// demo orders of the one-company engineer
const ON_SITE_FILTER = 'WO-SH2-08'
const ON_SITE_SURVEY = 'WO-SH2-11'
const ACCEPTED = 'WO-SH2-04'

/**
 * Reads the current row on each call, so it can be used before and after a step. A missing order
 * fails right here with its number in the message, not later on an undefined field.
 */
function orderRow(server: ServerHandle, orderNo: string) {
  const [row] = server.query('SELECT * FROM work_orders WHERE order_no = ?', orderNo)
  expect(row, orderNo).toBeTruthy()
  return row
}

/**
 * Returns only once the order number is on the screen, so callers can open the menu straight away.
 * The id it returns is used to query rows that belong to the order.
 */
async function openOrder(page: Page, server: ServerHandle, orderNo: string) {
  const { id } = orderRow(server, orderNo)
  await page.goto(`/order/${id}`)
  await expect(page.getByText(orderNo).first()).toBeVisible()
  return id as number
}

/** The centred dialog that is showing. */
const dialog = (page: Page) => page.locator('.dialog-frame:visible')
/** The bottom choice above it. */
const choice = (page: Page) => page.locator('.van-popup--bottom:not(.van-action-sheet):visible')
/**
 * Finds an input by part of its label, whether it has one line or several. The inner locator is
 * built from the page because `has` is matched inside each field: one built from `scope` would
 * look for the dialog within the field and find nothing.
 */
const field = (scope: Locator, label: string) => scope.locator('.van-field').filter({ has: scope.page().locator('.van-field__label', { hasText: label }) }).locator('input, textarea')

/** Taps its way up or down a picker column, as a thumb would, until `text` is in view, then taps it. */
async function pickInColumn(column: Locator, text: string) {
  const page = column.page()
  // The anchors demand the whole text, since a bare "1:00" would also match "21:00". The text goes
  // into the pattern as it is, so it must hold no characters with a special meaning there.
  const target = column.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) })
  const frame = (await column.locator('xpath=ancestor::div[contains(@class, "van-picker__columns")]').boundingBox())!
  // At most 20 rounds, so a row that never comes into view cannot hang the test. The loop then
  // simply ends, and the tap after it decides whether the test fails.
  for (let i = 0; i < 20; i++) {
    // Measured again in every round, because each tap moves the column.
    const at = (await target.boundingBox())!
    // The row must lie wholly inside the frame. With a frame from 500 to 720, a row of height 44
    // at 632 ends at 676 and is in view; one at 700 ends at 744, so the next tap goes to 710, near
    // the lower edge.
    if (at.y >= frame.y && at.y + at.height <= frame.y + frame.height)
      break
    const col = (await column.boundingBox())!
    // the row nearest the edge on the target's side, which moves the choice three rows that way
    await page.touchscreen.tap(col.x + col.width / 2, at.y < frame.y ? frame.y + 10 : frame.y + frame.height - 10)
    // Lets the column come to rest; measured in mid-movement, the row's position would be wrong
    // for the next round.
    await page.waitForTimeout(350)
  }
  await target.tap()
}

test.describe('order exceptions on the detail screen', () => {
  test('suspend with a chosen time, see the suspension, then resume', async ({ page, server, signIn }) => {
    await signIn(page)
    const id = await openOrder(page, server, ON_SITE_FILTER)
    await chooseMenu(page, '暂离')

    const d = dialog(page)
    await expect(d).toContainText('暂离')
    // an empty reason sends nothing
    await d.getByRole('button', { name: '确认' }).tap()
    // The dialog stays open after the refusal, and the same one is filled in below.
    await expect(toast(page, '请填写暂离原因')).toBeVisible()

    await field(d, '原因').fill('缺少后置活性炭滤芯')
    await field(d, '预计恢复').tap()
    // `choice` leaves out the action sheet, which in Vant is a bottom popup too, so the menu just
    // used cannot be mistaken for the picker.
    const picker = choice(page)
    await expect(picker).toContainText('预计恢复时间')
    // by its text: after 22:00 today has no hour left and tomorrow comes first
    const day = picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '明天' })
    await day.tap()
    // Tomorrow has a 09:00 row whatever the hour of the run; today lists only the hours still
    // ahead.
    await pickInColumn(picker.locator('.van-picker-column').nth(1), '09:00')
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect(picker).toBeHidden()

    // Worked out in the page, so it follows the browser's clock and time zone, which may differ
    // from those of the test process. `setDate` rolls over at the end of a month. The two forms
    // differ in padding: 5 March ends in 03-05 in one and is 3/5 in the other.
    const tomorrow = await page.evaluate(() => {
      const d = new Date()
      d.setDate(d.getDate() + 1)
      return { iso: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, short: `${d.getMonth() + 1}/${d.getDate()}` }
    })
    // The dot after "周" stands for the one character of the weekday, which changes with the day of
    // the run.
    await expect(field(d, '预计恢复')).toHaveValue(new RegExp(`^明天 ${tomorrow.short} 周. 09:00$`))
    await d.getByRole('button', { name: '确认' }).tap()

    await expect(toast(page, '已暂离')).toBeVisible()
    await expect(d).toBeHidden()
    await expect(page.getByText('现场暂离')).toBeVisible()
    await expect(page.getByText('缺少后置活性炭滤芯')).toBeVisible()
    await expect(page.getByText(`${tomorrow.iso} 09:00`)).toBeVisible()
    const stored = orderRow(server, ON_SITE_FILTER)
    // A suspended order goes back to status 25 and is told apart from an accepted one by its
    // reason.
    expect(stored).toMatchObject({ status: 25, suspend_reason: '缺少后置活性炭滤芯' })
    // Either a "T" or a space between date and time is accepted, but the seconds must be 00.
    expect(String(stored.expected_resume_at).replace('T', ' ')).toBe(`${tomorrow.iso} 09:00:00`)

    await page.getByRole('button', { name: '恢复上门' }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '现在到达' }).tap()
    await expect(toast(page, '已恢复上门')).toBeVisible()
    await expect(page.getByText('现场暂离')).toBeHidden()
    await expect(page.getByRole('button', { name: '填写完工' })).toBeVisible()
    // Resuming returns the order to 30 and empties the reason to an empty string, not to null.
    expect(orderRow(server, ON_SITE_FILTER)).toMatchObject({ id, status: 30, suspend_reason: '' })
  })

  test('at 20:20 on the phone the suspension offers today only the hours ahead, and saves the first of them', async ({ page, server, signIn }) => {
    // The en-CA format gives year-month-day, ready to be joined with a time. The zone is fixed to
    // match the +08:00 below, so the day is right even when the machine runs in another zone.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    // a clock that goes on from 20:20 (Vue's event handling needs time to move)
    await page.clock.install({ time: new Date(`${today}T20:20:00+08:00`) })
    await page.clock.resume()
    // Signing in comes after the clock is set, so the app sees 20:20 from its first page on.
    await signIn(page)
    await openOrder(page, server, ON_SITE_FILTER)
    await chooseMenu(page, '暂离')
    const d = dialog(page)
    await field(d, '原因').fill('客户临时外出')
    await field(d, '预计恢复').tap()
    const picker = choice(page)
    await expect(picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item').first()).toContainText('今天')
    // At 20:20 the next full hour is 21:00 and the last one offered is 22:00, which leaves exactly
    // two rows.
    await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item')).toHaveText(['21:00', '22:00'])
    // Confirmed without touching a column, so the preset first rows are taken: today and 21:00.
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect(field(d, '预计恢复')).toHaveValue(/^今天 \d+\/\d+ 周. 21:00$/)
    await d.getByRole('button', { name: '确认' }).tap()
    await expect(toast(page, '已暂离')).toBeVisible()
    expect(String(orderRow(server, ON_SITE_FILTER).expected_resume_at).replace('T', ' ')).toBe(`${today} 21:00:00`)
  })

  test('request reassignment and land on the list', async ({ page, server, signIn }) => {
    await signIn(page)
    await openOrder(page, server, ACCEPTED)
    await chooseMenu(page, '申请改派')
    const d = dialog(page)
    await field(d, '原因').fill('技能不匹配')
    await d.getByRole('button', { name: '确认' }).tap()
    await expect(toast(page, '已申请改派')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    const row = orderRow(server, ACCEPTED)
    expect(row.status).toBe(10)
    // The request releases the order at once: it has no engineer any more, which is why the app
    // leaves the detail for the list.
    expect(row.engineer_id).toBeNull()
  })

  test('create, edit and withdraw a collaboration request', async ({ page, server, signIn }) => {
    const session = await signIn(page)
    const id = await openOrder(page, server, ON_SITE_FILTER)
    // A function, because the rows are read again after every step. Sorting by id makes the last
    // entry the newest request.
    const requests = () => server.query('SELECT * FROM collaboration_requests WHERE order_id = ? ORDER BY id', id)
    // The order may already have requests, so the later checks compare with this number and not
    // with a fixed one.
    const before = requests().length

    await chooseMenu(page, '申请协作')
    const d = dialog(page)
    await expect(d).toContainText('申请协作')
    await field(d, '原因').fill('整机需两人搬运')
    await field(d, '增加人数').fill('2')
    await field(d, '推荐工程师').tap()
    const list = choice(page)
    await expect(list).toContainText('推荐协作工程师')
    const rows = list.locator('.van-cell')
    // The absence check that follows would also pass on a list still loading, so a first row must
    // be there before it.
    await expect(rows.first()).toBeVisible()
    // the signed-in engineer is never offered
    await expect(rows.filter({ hasText: String(session.user.realName) })).toHaveCount(0)
    // The name is taken from the screen, so the test does not depend on who is offered first. It
    // is compared with the field now and again when the request is edited.
    const picked = (await rows.first().locator('.van-cell__title span').textContent())!.trim()
    await rows.first().tap()
    await list.getByRole('button', { name: '确定' }).tap()
    await expect(field(d, '推荐工程师')).toHaveValue(picked)
    await d.getByRole('button', { name: '确认' }).tap()

    await expect(toast(page, '已提交协作申请')).toBeVisible()
    await expect(page.getByText('原因：整机需两人搬运')).toBeVisible()
    const created = requests().at(-1)
    expect(requests()).toHaveLength(before + 1)
    expect(created).toMatchObject({ status: 'PENDING', reason: '整机需两人搬运', suggested_count: 2 })
    expect(JSON.parse(created.suggested_engineer_ids)).toHaveLength(1)

    await chooseMenu(page, '修改协作申请')
    // `d` now finds the newly opened dialog, which has to come up filled with the stored request.
    await expect(d).toContainText('修改协作申请')
    await expect(field(d, '原因')).toHaveValue('整机需两人搬运')
    await expect(field(d, '增加人数')).toHaveValue('2')
    await expect(field(d, '推荐工程师')).toHaveValue(picked)
    await field(d, '原因').fill('整机需两人搬运，楼道狭窄')
    // Zero means no number is suggested: the check below expects null in the column, not 0.
    await field(d, '增加人数').fill('0')
    await d.getByRole('button', { name: '保存修改' }).tap()
    await expect(toast(page, '已修改协作申请')).toBeVisible()
    await expect(page.getByText('原因：整机需两人搬运，楼道狭窄')).toBeVisible()
    // The number of rows is unchanged and the id is the same, so the edit altered the pending
    // request instead of adding a second one.
    expect(requests()).toHaveLength(before + 1)
    expect(requests().at(-1)).toMatchObject({ id: created.id, status: 'PENDING', reason: '整机需两人搬运，楼道狭窄', suggested_count: null })

    await chooseMenu(page, '修改协作申请')
    await d.getByRole('button', { name: '撤销申请' }).tap()
    // The confirmation is a Vant dialog with a class of its own. Searching inside it keeps "撤销"
    // from also matching the "撤销申请" button behind it.
    const confirm = page.locator('.van-dialog')
    await expect(confirm).toContainText('撤销协作申请')
    await confirm.getByRole('button', { name: '撤销' }).tap()
    await expect(toast(page, '已撤销协作申请')).toBeVisible()
    // A withdrawn request stays in the table with a new status; it is not deleted.
    expect(requests().at(-1)).toMatchObject({ id: created.id, status: 'CANCELLED' })
    await page.locator('.od-actions__more').tap()
    // While a request was pending the menu offered "修改协作申请"; now a new one can be made.
    await expect(page.locator('.van-action-sheet').getByText('申请协作', { exact: true })).toBeVisible()
  })

  test('save a note with two photos and open its preview', async ({ page, server, signIn }) => {
    await signIn(page)
    const id = await openOrder(page, server, ON_SITE_FILTER)
    await chooseMenu(page, '协作记录')
    const d = dialog(page)
    await expect(d).toContainText('协作备注')
    await field(d, '类型').tap()
    await choice(page).getByText('现场照片', { exact: true }).tap()
    await choice(page).getByRole('button', { name: '确认' }).tap()
    await expect(field(d, '类型')).toHaveValue('现场照片')
    // The spaces on both sides are deliberate: the stored content is expected without them.
    await field(d, '备注').fill('  滤芯桶外壁有裂纹  ')
    await d.locator('input[type=file]').setInputFiles([PICTURES.jpeg, PICTURES.png])
    // Both previews must be there before saving, or the note could go out with fewer photos.
    await expect(d.locator('.van-uploader__preview')).toHaveCount(2)
    await d.getByRole('button', { name: '保存' }).tap()

    await expect(toast(page, '已保存协作备注')).toBeVisible()
    await expect(d).toBeHidden()
    const [note] = server.query('SELECT * FROM collaboration_notes WHERE order_id = ? ORDER BY id DESC LIMIT 1', id)
    expect(note).toMatchObject({ type: 'SITE_PHOTO', content: '滤芯桶外壁有裂纹', operator_role: 'PRIMARY' })
    const photos = JSON.parse(note.photos) as string[]
    expect(photos).toHaveLength(2)
    for (const url of photos) {
      // The stored value may be a path or a full address. Resolving it and keeping only its path
      // gives the same file either way, always fetched from the server under test.
      const res = await fetch(new URL(new URL(url, server.origin).pathname, server.origin))
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^image\//)
    }

    // Climbs from the note's text to the nearest enclosing element that contains an image, so only
    // this note's thumbnails are counted and not those of the whole page.
    const shown = page.getByText('滤芯桶外壁有裂纹').locator('xpath=ancestor::*[.//img][1]')
    const thumbs = shown.locator('img')
    await expect(thumbs).toHaveCount(2)
    await thumbs.nth(1).tap()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 2')
  })

  test('create a child order from a survey', async ({ page, server, signIn }) => {
    await signIn(page)
    const id = await openOrder(page, server, ON_SITE_SURVEY)
    await chooseMenu(page, '新建子单')
    const d = dialog(page)
    await expect(d).toContainText('现场新建子单')
    await field(d, '标题').fill('按勘察结果安装软水机')
    await d.getByRole('button', { name: '确认' }).tap()
    // The title is filled in, so it is the missing type alone that stops the submission.
    await expect(toast(page, '请选择类型')).toBeVisible()

    await field(d, '类型').tap()
    const types = choice(page).locator('.van-picker-column__item')
    await expect(types).toHaveText(['新装（按勘察结果）', '维修', '服务', '换滤芯', '搬迁', '报废'])
    // The picker is confirmed as it opened, so its first row is taken: a new installation, stored
    // as INSTALL.
    await choice(page).getByRole('button', { name: '确认' }).tap()
    await expect(field(d, '类型')).toHaveValue('新装（按勘察结果）')
    await d.getByRole('button', { name: '确认' }).tap()

    // The child's number is not known yet, so only the beginning is matched here; the full text is
    // checked once the row has been read.
    await expect(toast(page, /^已创建子单 /)).toBeVisible()
    await expect(d).toBeHidden()
    const [child] = server.query('SELECT * FROM work_orders WHERE parent_id = ? ORDER BY id DESC LIMIT 1', id)
    // No fault description was entered, and it is stored as an empty string, not as null.
    expect(child).toMatchObject({ type: 'INSTALL', title: '按勘察结果安装软水机', fault_desc: '' })
    await expect(toast(page, `已创建子单 ${child.order_no}`)).toBeVisible()

    // the dialog opens empty again
    await chooseMenu(page, '新建子单')
    await expect(field(d, '类型')).toHaveValue('')
    await expect(field(d, '标题')).toHaveValue('')
    await d.getByRole('button', { name: '取消' }).tap()

    // the child waits for acceptance on the engineer's list
    await page.locator('.van-nav-bar__left').tap()
    await expect(page).toHaveURL(/\/orders$/)
    await expect(page.getByText(child.order_no).first()).toBeVisible()
  })
})
