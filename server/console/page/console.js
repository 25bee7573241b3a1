// The dispatch console. Everything it shows is set as text, never as markup.
const TOKEN_KEY = 'console_token'
/**
 * The index is the priority value exchanged with the server, so the order of entries matters.
 * Index 1, '中', is preselected for new orders, and the same label is shown for a value outside the
 * list.
 */
const PRIORITIES = ['低', '中', '高', '紧急']
const ROLES = { PRIMARY: '主责', COLLABORATOR: '协作', ADMIN: '后台' }
const REQUEST_STATES = { PENDING: '待审核', APPROVED: '已通过', REJECTED: '已驳回', CANCELLED: '已撤销' }

const $ = id => document.getElementById(id)
/**
 * `status` null means no filter, and `current` null means no open order. `options` stays null
 * until enter() loads it, so whatever renders from it has to run after that.
 */
const state = { status: null, options: null, orders: [], current: null }

/** An element with properties, attributes (`attrs`) and children (text or elements). */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag)
  // `attrs` is split off because Object.assign sets DOM properties, while names such as
  // `aria-pressed` and `data-order` have to go through setAttribute.
  const { attrs, ...rest } = props
  Object.assign(node, rest)
  for (const [name, value] of Object.entries(attrs ?? {}))
    node.setAttribute(name, value)
  // flat() opens one level of nesting, so callers can pass the result of a map, or a dt/dd pair,
  // as a single child. Null, undefined and false are dropped, which allows inline conditions; 0
  // and '' are kept as text.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false)
      continue
    node.append(child instanceof Node ? child : document.createTextNode(String(child)))
  }
  return node
}

function flash(text, kind = 'ok') {
  const box = $('flash')
  box.textContent = text
  box.className = kind
}

function token() {
  return sessionStorage.getItem(TOKEN_KEY) ?? ''
}

/**
 * Resolves to the `data` part of the reply and turns every failure into a thrown Error whose
 * message can be shown to the user as it is.
 */
async function api(method, path, body) {
  const headers = {}
  if (body !== undefined)
    headers['content-type'] = 'application/json'
  if (token())
    headers.authorization = `Bearer ${token()}`
  let res
  try {
    res = await fetch(`/console/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  }
  catch {
    // fetch rejects when no response arrives. An HTTP error status still resolves, and goes on to
    // the body check below.
    throw new Error('网络连接失败，请检查网络')
  }
  const json = await res.json().catch(() => ({ code: res.status, msg: '服务器开小差了，请稍后再试' }))
  // A 401 on a signed-in call drops the token and returns to the login view, and the throw below
  // still stops the caller. For `/login` itself the user is already there, so the server's message
  // is enough.
  if (res.status === 401 && path !== '/login') {
    sessionStorage.removeItem(TOKEN_KEY)
    show('login')
  }
  if (json.code !== 0)
    throw new Error(json.msg || '操作失败')
  return json.data
}

/** Runs `work` with its button disabled meanwhile; a failure is shown. */
async function busy(button, work) {
  button.disabled = true
  try {
    await work()
  }
  catch (err) {
    // The error ends here, so the promise from busy() resolves even when `work` fails. Steps that
    // depend on success belong inside `work`.
    flash(err.message, 'error')
  }
  finally {
    button.disabled = false
  }
}

/** Runs an action from a button: busy while it runs, its outcome shown, the list and the order reloaded. */
async function act(button, run, done) {
  // A failing `run` skips both the message and the reload, so what was typed in the panel survives
  // for another try. If the reload fails instead, its error replaces the success message.
  await busy(button, async () => {
    await run()
    flash(done)
    await refresh()
  })
}

function show(view) {
  $('login').hidden = view !== 'login'
  $('main').hidden = view !== 'main'
  $('create').hidden = view !== 'create'
  $('new-order').hidden = view === 'login'
  $('logout').hidden = view === 'login'
  if (view === 'login')
    $('who').textContent = ''
}

function option(value, label, selected = false) {
  return el('option', { value: String(value), selected }, label)
}

function engineerSelect(name, withNone, selected) {
  // `withNone` is both the switch and the label for a blank first choice, whose value is ''. The
  // preselection uses strict equality, so `selected` must have the same type as the engineer's id.
  return el('select', { name }, withNone ? option('', withNone) : null, state.options.engineers.map(e => option(e.id, `${e.name} ${e.phone}`, e.id === selected)))
}

function time(text) {
  // Works on the text alone, with no time zone conversion: '2024-05-01T09:30:00' becomes
  // '2024-05-01 09:30'. Empty input gives '', letting callers add their own dash.
  return text ? String(text).replace('T', ' ').slice(0, 16) : ''
}

function formValues(form) {
  // Every text value comes out as a string, so callers convert numbers themselves. If a name
  // occurs twice, the last entry wins.
  return Object.fromEntries(new FormData(form).entries())
}

function renderStatuses(counts) {
  // The total is summed from the counts: { 10: 3, 20: 2 } gives 5 for the '全部' button. A listed
  // status that has no count shows 0.
  const total = Object.values(counts).reduce((a, b) => a + b, 0)
  const entries = [[null, '全部', total], ...state.options.statuses.map(s => [s.value, s.label, counts[s.value] ?? 0])]
  $('statuses').replaceChildren(...entries.map(([value, label, n]) => {
    const button = el('button', { type: 'button', attrs: { 'aria-pressed': String(state.status === value) } }, `${label} ${n}`)
    button.addEventListener('click', () => {
      // The filter must be set before refresh(), which builds its query from it and redraws these
      // buttons with the new pressed state.
      state.status = value
      void refresh()
    })
    return button
  }))
}

function renderList() {
  $('empty').hidden = state.orders.length > 0
  $('orders').replaceChildren(...state.orders.map((o) => {
    const row = el('tr', { className: o.id === state.current ? 'current' : '', attrs: { 'data-order': String(o.id) } }, el('td', {}, o.orderNo), el('td', {}, o.typeName), el('td', {}, o.title, o.batch ? el('span', { className: 'tag' }, `批量 ${o.deviceCount} 台`) : null), el('td', {}, o.customerName, el('div', { className: 'muted' }, o.addressText)), el('td', {}, o.engineerName || '—'), el('td', {}, o.statusName, o.suspended ? el('span', { className: 'tag' }, '暂离') : null, o.reassignPending ? el('span', { className: 'tag' }, '改派申请') : null, o.pendingCollab > 0 ? el('span', { className: 'tag' }, `协作申请 ${o.pendingCollab}`) : null), el('td', {}, PRIORITIES[o.priority] ?? '中'), el('td', {}, time(o.expectedVisitAt)))
    row.addEventListener('click', () => {
      // The list is redrawn at once so the highlight moves without waiting for the detail request.
      state.current = o.id
      renderList()
      void loadDetail()
    })
    return row
  }))
}

function section(title, ...children) {
  return el('div', { className: 'box' }, el('h3', {}, title), ...children)
}

function field(label, control) {
  return el('label', {}, label, ' ', control)
}

function button(text, onClick, className = '') {
  const b = el('button', { type: 'button', className }, text)
  // The button is handed to its own handler so that act() can disable it while the request runs.
  b.addEventListener('click', () => onClick(b))
  return b
}

/**
 * Rebuilds the whole panel from one order, choosing sections by its status and flags. Handlers
 * read their inputs when clicked, through closures, so each section sends its own values. A redraw
 * discards unsaved input.
 */
function renderDetail(o) {
  const path = `/orders/${o.id}`
  const parts = [
    el('h2', {}, `${o.orderNo} ${o.title}`),
    el('dl', {}, el('dt', {}, '状态'), el('dd', {}, o.statusName), el('dt', {}, '类型'), el('dd', {}, o.typeName), el('dt', {}, '客户'), el('dd', {}, `${o.customerName} ${o.contactName ?? ''} ${o.contactPhone ?? ''}`), el('dt', {}, '地址'), el('dd', {}, o.addressText), el('dt', {}, '工程师'), el('dd', {}, o.engineerName || '—'), el('dt', {}, '协作'), el('dd', {}, o.collaborators.join('、') || '—'), el('dt', {}, '优先级'), el('dd', {}, PRIORITIES[o.priority] ?? '中'), el('dt', {}, '预约'), el('dd', {}, time(o.expectedVisitAt) || '—'), el('dt', {}, '问题'), el('dd', {}, o.faultDesc || '—'), el('dt', {}, '派单备注'), el('dd', {}, o.dispatchRemark || '—'), o.cancelReason ? [el('dt', {}, '取消原因'), el('dd', {}, o.cancelReason)] : null, o.finishedAt ? [el('dt', {}, '完工'), el('dd', {}, `${time(o.finishedAt)}${o.totalFee !== null ? ` · ￥${o.totalFee}` : ''}`)] : null, o.score !== null ? [el('dt', {}, '评分'), el('dd', {}, `${o.score} 星${o.scoreRemark ? ` · ${o.scoreRemark}` : ''}`)] : null),
  ]

  // While a reassignment request is pending this section gives way to the next one, where the
  // engineer is chosen as part of the review.
  if ([10, 20, 25].includes(o.status) && !o.reassignPending) {
    const remark = el('input', { name: 'remark', maxLength: 500, placeholder: '可空' })
    const engineer = engineerSelect('engineerId', '请选择工程师', o.engineerId)
    parts.push(section(o.engineerId ? '改派' : '派单', field('工程师', engineer), field('派单备注', remark), el('div', { className: 'actions' }, button('派单', b => act(b, () => api('POST', `${path}/assign`, { engineerId: engineer.value, remark: remark.value }), '已派单')))))
  }

  if (o.reassignPending) {
    const remark = el('input', { name: 'remark', maxLength: 500, placeholder: '可空' })
    const engineer = engineerSelect('engineerId', '暂不派单，留在派单池', null)
    parts.push(section('改派申请', el('p', {}, `${o.reassignFromName}：${o.reassignReason}`), field('改派给', engineer), field('审核意见', remark), el('div', { className: 'actions' }, button('同意改派', b => act(b, () => api('POST', `${path}/reassign-review`, { approve: true, remark: remark.value, engineerId: engineer.value }), '已同意改派')), button('驳回改派', b => act(b, () => api('POST', `${path}/reassign-review`, { approve: false, remark: remark.value }), '已驳回改派'), 'plain'))))
  }

  for (const r of o.requests.filter(r => r.status === 'PENDING')) {
    const remark = el('input', { name: 'reviewRemark', maxLength: 500, placeholder: '可空' })
    // Set.has does not convert types, so suggested ids are made numbers first; otherwise '7' would
    // not tick the box of engineer 7.
    const chosen = new Set(r.suggestedEngineerIds.map(Number))
    // The order's own engineer is left out of the choices for collaborators.
    const boxes = state.options.engineers.filter(e => e.id !== o.engineerId).map(e =>
      el('label', { className: 'check' }, el('input', { type: 'checkbox', value: String(e.id), checked: chosen.has(e.id) }), ` ${e.name}`))
    // Evaluated at click time, so it reflects the boxes as they stand then: 3 and 7 ticked gives
    // [3, 7], none ticked gives [].
    const ids = () => boxes.map(b => b.querySelector('input')).filter(i => i.checked).map(i => Number(i.value))
    parts.push(section('协作申请', el('p', {}, `${r.applicantName}：${r.reason}${r.suggestedCount ? `（增加 ${r.suggestedCount} 人）` : ''}`), r.remark ? el('p', { className: 'muted' }, r.remark) : null, el('div', {}, '协作工程师：', boxes), field('审核意见', remark), el('div', { className: 'actions' }, button('通过协作', b => act(b, () => api('POST', `/collaboration-requests/${r.id}/review`, { approve: true, remark: remark.value, engineerIds: ids() }), '已通过协作申请')), button('驳回协作', b => act(b, () => api('POST', `/collaboration-requests/${r.id}/review`, { approve: false, remark: remark.value }), '已驳回协作申请'), 'plain'))))
  }

  if ([10, 20, 25, 30].includes(o.status)) {
    const priority = el('select', { name: 'priority' }, PRIORITIES.map((p, i) => option(i, p, i === o.priority)))
    // A datetime-local input accepts only the 'T' form, so '2024-05-01 09:30:00' is turned into
    // '2024-05-01T09:30'. Clearing the field sends null.
    const visit = el('input', { name: 'expectedVisitAt', type: 'datetime-local', value: o.expectedVisitAt ? String(o.expectedVisitAt).replace(' ', 'T').slice(0, 16) : '' })
    const remark = el('textarea', { name: 'dispatchRemark', maxLength: 500, rows: 2, value: o.dispatchRemark ?? '' })
    parts.push(section('修改工单', field('优先级', priority), field('预约上门', visit), field('派单备注', remark), el('div', { className: 'actions' }, button('保存修改', b => act(b, () => api('POST', `${path}/edit`, {
      priority: Number(priority.value),
      expectedVisitAt: visit.value || null,
      dispatchRemark: remark.value,
    }), '已保存修改')))))
  }

  if ([20, 25, 30].includes(o.status) && o.engineerId) {
    const content = el('input', { name: 'content', maxLength: 200, placeholder: '可空，默认“请尽快处理”' })
    parts.push(section('催单', field('内容', content), el('div', { className: 'actions' }, button('发送催单', b => act(b, () => api('POST', `${path}/remind`, { content: content.value }), '已催单')))))
  }

  if (o.status === 40) {
    const score = el('select', { name: 'score' }, [5, 4, 3, 2, 1].map(n => option(n, `${n} 星`)))
    const remark = el('input', { name: 'scoreRemark', maxLength: 500, placeholder: '可空' })
    parts.push(section('结单', field('评分', score), field('评价', remark), el('div', { className: 'actions' }, button('结单', b => act(b, () => api('POST', `${path}/close`, { score: Number(score.value), remark: remark.value }), '已结单')))))
  }

  if (o.status !== 90) {
    const type = el('select', { name: 'noteType' }, state.options.noteTypes.map(t => option(t.value, t.label, t.value === 'PROCESS')))
    const content = el('textarea', { name: 'noteContent', maxLength: 2000, rows: 2 })
    parts.push(section('后台备注', field('类型', type), field('内容', content), el('div', { className: 'actions' }, button('添加备注', b => act(b, () => api('POST', `${path}/note`, { type: type.value, content: content.value }), '已添加备注')))))
  }

  if ([10, 20, 25, 30].includes(o.status)) {
    const reason = el('input', { name: 'cancelReason', maxLength: 500 })
    // Confirmation is asked only when a reason was typed. With a blank reason the request goes out
    // directly, and the server's answer is what the user sees. Declining the dialog returns before
    // act(), leaving the panel untouched.
    parts.push(section('取消工单', field('取消原因', reason), el('div', { className: 'actions' }, button('取消工单', (b) => {
      // eslint-disable-next-line no-alert
      if (reason.value.trim() && !window.confirm(`确定取消工单 ${o.orderNo}？`))
        return
      void act(b, () => api('POST', `${path}/cancel`, { reason: reason.value }), '已取消工单')
    }, 'danger'))))
  }

  if (o.notes.length > 0) {
    parts.push(section('协作记录', o.notes.map(n =>
      el('p', {}, el('span', { className: 'muted' }, `${time(n.createdTime)} ${n.operatorName}（${ROLES[n.operatorRole] ?? '参与'}）${n.typeLabel}：`), n.content))))
  }
  // Pending requests already have their own review sections above, so the history holds the
  // remaining ones.
  const reviewed = o.requests.filter(r => r.status !== 'PENDING')
  if (reviewed.length > 0) {
    parts.push(section('历史协作申请', reviewed.map(r =>
      el('p', {}, `${r.applicantName}：${r.reason} · ${REQUEST_STATES[r.status] ?? r.status}${r.reviewerName ? ` · ${r.reviewerName}` : ''}${r.reviewRemark ? ` · ${r.reviewRemark}` : ''}`))))
  }
  parts.push(section('操作记录', o.logs.map(l => el('p', { className: 'muted' }, `${time(l.createdAt)} ${l.by || '系统'} ${l.action} ${l.remark ?? ''}`))))
  // The old content is swapped out in one step, after all sections were built. An error while
  // building leaves here before the swap and is handled in loadDetail().
  $('detail').replaceChildren(...parts)
  $('detail').hidden = false
}

/**
 * Handles its own failures by closing the panel and clearing the selection, so refresh() does not
 * fail because one order could not be loaded.
 */
async function loadDetail() {
  if (state.current === null) {
    $('detail').hidden = true
    return
  }
  try {
    renderDetail(await api('GET', `/orders/${state.current}`))
  }
  catch (err) {
    state.current = null
    $('detail').hidden = true
    flash(err.message, 'error')
  }
}

/**
 * Reloads list, counts and open order together. The open order is fetched by id, so it stays open
 * even when an action has moved it out of the current filter.
 */
async function refresh() {
  const query = state.status === null ? '' : `?status=${state.status}`
  const { records, counts } = await api('GET', `/orders${query}`)
  state.orders = records
  renderStatuses(counts)
  renderList()
  await loadDetail()
}

function fillCreateForm() {
  const form = $('create-form')
  const { types, customers, engineers } = state.options
  form.elements.type.replaceChildren(option('', '请选择类型'), ...types.map(t => option(t.value, t.label)))
  form.elements.customerId.replaceChildren(option('', '请选择客户'), ...customers.map(c => option(c.id, `${c.name} ${c.phone}`)))
  form.elements.priority.replaceChildren(...PRIORITIES.map((p, i) => option(i, p, i === 1)))
  form.elements.engineerId.replaceChildren(option('', '暂不派单'), ...engineers.map(e => option(e.id, `${e.name} ${e.phone}`)))
  // Addresses and devices belong to a customer, so both lists are rebuilt whenever the customer
  // changes. With the blank choice no customer is found and just the placeholders remain.
  const fillCustomer = () => {
    // Form values are strings, hence the id is converted before comparing.
    const c = customers.find(x => String(x.id) === form.elements.customerId.value)
    form.elements.addressId.replaceChildren(option('', '请选择地址'), ...(c?.addresses ?? []).map(a => option(a.id, a.text)))
    form.elements.deviceId.replaceChildren(option('', '无'), ...(c?.devices ?? []).map(d => option(d.id, d.text)))
  }
  // Assigning `onchange` replaces the handler from the previous call. This function runs again
  // after each created order, and addEventListener would pile up handlers holding old customer
  // lists.
  form.elements.customerId.onchange = fillCustomer
  fillCustomer()
}

/**
 * Used both after login and when the page loads with a stored token. Options must arrive before
 * the form is filled and before refresh(), since the status buttons and detail sections read them.
 */
async function enter() {
  const me = await api('GET', '/me')
  $('who').textContent = `${me.name} · ${me.tenantName}`
  state.options = await api('GET', '/options')
  fillCreateForm()
  show('main')
  await refresh()
}

$('login-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  await busy(event.target.querySelector('button'), async () => {
    const data = await api('POST', '/login', formValues(event.target))
    // The token has to be stored before enter(), because api() reads it from storage for each
    // request.
    sessionStorage.setItem(TOKEN_KEY, data.token)
    flash('')
    await enter()
  })
})

$('logout').addEventListener('click', () => {
  sessionStorage.removeItem(TOKEN_KEY)
  // Clearing the selection keeps the next login in this page from reopening the previous order.
  state.current = null
  show('login')
})

$('new-order').addEventListener('click', () => show('create'))
$('create-cancel').addEventListener('click', () => show('main'))

$('create-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  const form = event.target
  const v = formValues(form)
  await busy(form.querySelector('button[type="submit"]'), async () => {
    const created = await api('POST', '/orders', { ...v, priority: Number(v.priority), expectedVisitAt: v.expectedVisitAt || null })
    flash(`已创建工单 ${created.orderNo}`)
    // reset() comes first, then the refill, which selects priority index 1 again and empties the
    // address and device lists to match the blank customer.
    form.reset()
    fillCreateForm()
    state.current = created.id
    // Dropping the filter lets the list show orders of every status, so the new one is not
    // filtered out while its detail is open.
    state.status = null
    show('main')
    await refresh()
  })
})

// sessionStorage survives a reload of the tab, so a stored token resumes the session. Any failure
// in enter() falls back to the login view.
if (token())
  enter().catch(() => show('login'))
else
  show('login')
