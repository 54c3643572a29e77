// The web pages the app shows in its web views: the camera rope page ("#/index", camera.js) and
// the weekly and annual reports ("#/weekly", "#/annual"). They talk to the app only by postMessage, to the
// app's own origin, one record per message.

const root = document.getElementById('app')
/**
 * An attribute that is absent, empty or begins with "%" gives way to "/api/". Request paths are
 * appended to this string as they are, so a configured value has to end in "/".
 */
const API = root.dataset.api && !root.dataset.api.startsWith('%') ? root.dataset.api : '/api/'
/**
 * The query sits inside the hash, not in location.search: "#/weekly?ticket=abc" gives route
 * "weekly" and search "ticket=abc". An empty hash gives route "", which ends in the last branch at
 * the bottom.
 */
const [route, search = ''] = location.hash.replace(/^#\/?/, '').split('?')
const params = new URLSearchParams(search)

/** The page that framed this one; messages go nowhere else. */
function appOrigin() {
  // The first entry is the direct parent. Not every browser has this list, hence the referrer
  // below.
  if (location.ancestorOrigins && location.ancestorOrigins.length) return location.ancestorOrigins[0]
  try {
    // With an empty referrer the URL constructor throws, and the page's own origin is used; the
    // browser then drops the message if the parent has another origin.
    return new URL(document.referrer).origin
  } catch {
    return location.origin
  }
}
const framed = window.parent !== window
/**
 * Opened on its own, the page is its own parent, so the record is dropped rather than posted to
 * itself.
 */
function post(record) {
  if (framed) window.parent.postMessage(record, appOrigin())
}

/** Replaces a node's content, leaving out the parts that are not there (null). */
const fill = (node, ...children) => node.replaceChildren(...children.filter((c) => c !== null && c !== undefined))

/**
 * Takes `on` as a map of event names to listeners and `class` as the class name; the rest become
 * attributes, so `hidden: ''` hides by being present. Null and undefined children are skipped, but
 * 0 is shown. Strings are appended as text, so markup in a server's answer appears literally.
 */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'on') for (const [ev, fn] of Object.entries(v)) node.addEventListener(ev, fn)
    else if (k === 'class') node.className = v
    else node.setAttribute(k, v)
  }
  for (const c of children) if (c !== null && c !== undefined) node.append(c instanceof Node ? c : String(c))
  return node
}

/** The camera rope page, loaded only when it is opened (it brings the pose model with it). */
async function cameraRoute() {
  const style = el('link', { rel: 'stylesheet', href: 'camera.css' })
  // Resolves on error too, so a stylesheet that fails to load leaves the page unstyled instead of
  // holding it up for good.
  const styled = new Promise((resolve) => {
    style.onload = style.onerror = resolve
  })
  document.head.append(style)
  try {
    const [{ cameraPage }] = await Promise.all([import('./camera.js'), styled])
    cameraPage({ root, params, post, el })
  } catch {
    fill(root, el('p', { class: 'note error', role: 'alert' }, '页面加载失败，请返回后重试'))
  }
}

/**
 * Bars are scaled to the largest value, which fills the height of 160: values 50 and 100 give bars
 * of 80 and 160. The floor of 1 avoids dividing by zero when all values are 0. Labels pair with
 * values by index.
 */
function barChart({ title, labels, values }) {
  const w = 340
  const h = 160
  const max = Math.max(1, ...values)
  const step = w / values.length
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.setAttribute('viewBox', `0 0 ${w} ${h + 34}`)
  svg.setAttribute('role', 'img')
  svg.setAttribute('aria-label', `${title}：${labels.map((l, i) => `${l} ${values[i]}`).join('，')}`)
  values.forEach((v, i) => {
    const bh = Math.round((v / max) * h)
    // A bar takes the middle 60% of its slot. With 7 values a slot is about 48.6 wide, so the
    // first bar starts near 9.7 and is about 29 wide; x + step * 0.3 is its centre.
    const x = i * step + step * 0.2
    const rect = document.createElementNS(svg.namespaceURI, 'rect')
    // The 14 units on top leave room for the figure over the tallest bar. A zero keeps a grey stub
    // 1 unit high, so its slot still shows.
    Object.entries({ x, y: h - bh + 14, width: step * 0.6, height: Math.max(bh, 1), rx: 3, fill: v ? '#FF6A00' : '#e5e5e5' }).forEach(([k, val]) => rect.setAttribute(k, val))
    const label = document.createElementNS(svg.namespaceURI, 'text')
    Object.entries({ x: x + step * 0.3, y: h + 30, 'text-anchor': 'middle', 'font-size': 11, fill: '#595959' }).forEach(([k, val]) => label.setAttribute(k, val))
    label.textContent = labels[i]
    const fig = document.createElementNS(svg.namespaceURI, 'text')
    Object.entries({ x: x + step * 0.3, y: h - bh + 10, 'text-anchor': 'middle', 'font-size': 10, fill: '#222' }).forEach(([k, val]) => fig.setAttribute(k, val))
    fig.textContent = v ? String(Math.round(v)) : ''
    svg.append(rect, label, fig)
  })
  return el('section', { class: 'card chart' }, el('h2', {}, title), svg)
}

/** A picture of the report's headline figures, for the album. */
function reportPicture(heading, lines) {
  const c = document.createElement('canvas')
  c.width = 750
  // Each line adds 56 pixels, the same step as the baselines below: three lines make 588, with
  // baselines at 380, 436 and 492.
  c.height = 420 + lines.length * 56
  const g = c.getContext('2d')
  const grad = g.createLinearGradient(0, 0, 750, 300)
  grad.addColorStop(0, '#FF6A00')
  grad.addColorStop(1, '#FF9A3C')
  // A canvas starts transparent, so white goes down first; the gradient then covers only the top
  // 300 pixels.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, c.width, c.height)
  g.fillStyle = grad
  g.fillRect(0, 0, 750, 300)
  g.fillStyle = '#fff'
  g.font = 'bold 44px sans-serif'
  g.fillText(heading[0], 48, 110)
  g.font = '30px sans-serif'
  g.fillText(heading[1], 48, 170)
  g.fillText('Zentrio', 48, 250)
  g.fillStyle = '#222'
  g.font = '32px sans-serif'
  lines.forEach((l, i) => g.fillText(l, 48, 380 + i * 56))
  // Only fills and text are drawn, so the export is allowed. Drawing an avatar from another origin
  // without CORS would make this call throw.
  return c.toDataURL('image/png')
}

/**
 * The number is what the "share" message carries; the name is only the button's label.
 */
const CHANNELS = [[1, '微信'], [2, '朋友圈'], [3, 'QQ'], [4, '微博']]

async function reportPage(kind) {
  const isWeekly = kind === 'weekly'
  document.title = isWeekly ? '运动周报' : '年度报表'
  const ticket = params.get('ticket') || ''
  if (!ticket) {
    fill(root, el('h1', {}, document.title), el('p', { class: 'note' }, '请在Zentrio中打开“运动周报”或“年度报表”查看你自己的运动报表。'))
    return
  }
  let answer
  try {
    const res = await fetch(`${API}H5/Report/${isWeekly ? 'Weekly' : 'Annual'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ticket }).toString(),
    })
    // An HTTP error status does not reject: a JSON error body keeps its own status and msg. A
    // failed request or a body that is not JSON becomes an answer of the same shape, so one branch
    // below shows both.
    answer = await res.json()
  } catch {
    answer = { status: 2, msg: '网络不给力，请稍后再试' }
  }
  if (answer.status !== 1) {
    fill(root, el('h1', {}, document.title), el('p', { class: 'note error', role: 'alert' }, answer.msg || '加载失败'))
    return
  }
  const m = answer.model
  const active = m.Sports.filter((s) => s.Count > 0)
  // This pair heads both the page and the saved picture; the lines after it go only into the
  // picture.
  const heading = [isWeekly ? '我的运动周报' : `${m.Year}年度运动报表`, isWeekly ? m.Range : `运动 ${m.ActiveDays} 天`]
  const lines = [`消耗 ${m.Kcal} 千卡`, `运动时长 ${m.LongStr}`, ...active.map((s) => `${s.Title} ${s.Total}${s.Unit}`)]
  // Built ahead of the page because the share button's handler toggles it.
  const sheet = el('div', { class: 'share-sheet', hidden: '' },
    ...CHANNELS.map(([n, name]) => el('button', { type: 'button', class: 'plain', on: { click: () => post({ command: 'share', data: n }) } }, name)))
  // The server words the comparison with the week before; none when last week has no results.
  const compare = isWeekly && typeof m.Compare === 'string' && m.Compare ? el('p', { class: 'note', 'data-compare': '' }, m.Compare) : null
  fill(root, 
    el('section', { class: 'card hero' },
      el('div', { class: 'who' }, m.Avatar ? el('img', { src: m.Avatar, alt: '' }) : null,
        el('div', {}, el('h1', {}, heading[0]), el('p', { class: 'note' }, `${m.Name} · ${heading[1]}`))),
      el('div', { class: 'figures' },
        el('div', {}, el('b', {}, m.Kcal), el('span', {}, '消耗(千卡)')),
        el('div', {}, el('b', {}, m.LongStr), el('span', {}, '运动时长')),
        el('div', {}, el('b', {}, m.ActiveDays), el('span', {}, '运动天数')))),
    compare,
    el('section', { class: 'card' }, el('h2', {}, '运动项目'),
      active.length
        ? el('ul', { class: 'sports' }, ...active.map((s) => el('li', {}, el('span', {}, s.Title, el('span', { class: 'count' }, `${s.Count}次记录`)), el('b', {}, `${s.Total}${s.Unit}`))))
        : el('p', { class: 'note' }, isWeekly ? '上周没有运动记录，这周动起来吧！' : '今年还没有运动记录。')),
    isWeekly || !m.BestRope ? null : el('section', { class: 'card' }, el('h2', {}, '年度之最'),
      el('p', {}, `单次跳绳最多 ${m.BestRope.Grade} 个（${m.BestRope.Day}）`),
      m.LongestRun ? el('p', {}, `最远一次跑步 ${m.LongestRun.Km} 公里（${m.LongestRun.Day}）`) : null),
    barChart(m.Chart),
    el('div', { class: 'actions' },
      el('button', { type: 'button', class: 'plain', on: { click: () => post({ url: reportPicture(heading, lines) }) } }, '保存图片'),
      el('button', { type: 'button', on: { click: () => { sheet.hidden = !sheet.hidden } } }, '分享')),
    sheet,
  )
}

const RANK_SPORTS = { walk: '步行', run: '跑步', cycling: '骑行', skipping: '跳绳' }

/** A ranking someone shared: where they stand among everyone, by public figures only. */
async function rankPage() {
  // A type the table lacks, such as "swim", becomes "skipping", so title and request agree.
  const sport = RANK_SPORTS[params.get('type')] ? params.get('type') : 'skipping'
  document.title = `${RANK_SPORTS[sport]}排行榜`
  let answer
  try {
    const res = await fetch(`${API}H5/Rank/Index`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ type: sport, openid: params.get('openid') || '' }).toString(),
    })
    answer = await res.json()
  } catch {
    answer = { status: 2, msg: '网络不给力，请稍后再试' }
  }
  if (answer.status !== 1) {
    fill(root, el('h1', {}, document.title), el('p', { class: 'note error', role: 'alert' }, answer.msg || '加载失败'))
    return
  }
  const m = answer.model
  // A missing Mine and a SortID of 0 both read as not ranked.
  const mine = m.Mine && m.Mine.SortID
  fill(root,
    el('section', { class: 'card hero' },
      el('h1', {}, document.title),
      el('p', { class: 'note' }, mine ? `${m.Name} 排在第 ${m.Mine.SortID} 名 · ${m.Mine.GradeStr}` : `${m.Name} 还没有上榜`)),
    el('section', { class: 'card' }, el('h2', {}, '总排行'),
      m.Rank.length
        ? el('ol', { class: 'sports' }, ...m.Rank.map((r) =>
          el('li', {}, el('span', {}, `${r.SortID}. ${r.Name}`), el('b', {}, r.GradeStr))))
        : el('p', { class: 'note' }, '当前暂无排行信息')),
    el('p', { class: 'note' }, '下载Zentrio，和TA一起运动吧！'),
  )
}

// The route is read once, at load; a later hash change does not switch pages.
if (route === 'index') cameraRoute()
else if (route === 'rank/index') rankPage()
else if (route === 'weekly' || route === 'annual') reportPage(route)
else fill(root, el('h1', {}, 'Zentrio'), el('p', { class: 'note' }, '在Zentrio中记录你的每一次运动。'))
