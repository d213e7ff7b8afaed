// The simulated platform's pages as the browsing window shows them: the feed, a note's page and
// the floating buttons laid over every page. Served on a fixed origin by request interception.
import type { NoteRecord } from '../types'
import { notePathId, platformAddress } from '../../../protocol/platformLinks'

/** Where the simulated pages live; no port listens, the window's requests are answered in-process. */
export const SIM_ORIGIN = 'https://xhs.sim.zarvo.invalid'
export const FEED_PATH = '/explore'
/** The binding the floating buttons call; the window exposes it and checks who calls. */
export const PICK_BINDING = '__zarvoBrowsePick'

/** The note a page shows, from its address; null for the feed and anything else. */
export function notePageId(url: string): string | null {
  try {
    const u = new URL(url)
    return u.origin === SIM_ORIGIN ? notePathId(u.pathname) : null
  } catch {
    return null
  }
}

export function isFeed(url: string): boolean {
  try {
    const u = new URL(url)
    return u.origin === SIM_ORIGIN && (u.pathname === FEED_PATH || u.pathname === '/')
  } catch {
    return false
  }
}

/** The simulated page for a note's address on the platform's site, else the feed. */
export function simAddress(url = ''): string {
  const link = platformAddress(url)
  return link?.kind === 'note' ? `${SIM_ORIGIN}/explore/${link.note_id}` : `${SIM_ORIGIN}${FEED_PATH}`
}

const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const hue = (id: string) => Number.parseInt(id.slice(0, 4), 16) % 360

const STYLE = `
body { margin: 0; font-family: "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; background: #f6f6f6; color: #333; }
header { position: sticky; top: 0; background: #fff; padding: 10px 20px; display: flex; gap: 16px; align-items: center; border-bottom: 1px solid #eee; z-index: 1; }
header b { color: #ff2442; font-size: 18px; }
header span { color: #999; font-size: 13px; }
main { padding: 16px 20px 120px; }
.feed { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 14px; }
.card { display: block; background: #fff; border-radius: 10px; overflow: hidden; color: inherit; text-decoration: none; }
.cover { height: 150px; display: flex; align-items: flex-end; padding: 8px; color: #fff; font-size: 12px; }
.card .t { padding: 8px 10px 4px; font-size: 14px; line-height: 1.4; }
.card .m { padding: 0 10px 10px; font-size: 12px; color: #999; display: flex; justify-content: space-between; }
.note { max-width: 760px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 20px 24px; }
.note h1 { font-size: 20px; margin: 12px 0; }
.note .desc { white-space: pre-wrap; line-height: 1.7; }
.note .tags { color: #13386c; margin-top: 10px; }
.note .fig { color: #999; font-size: 13px; margin-top: 14px; display: flex; gap: 16px; }
`

function page(title: string, account: string, body: string): string {
  const who = account ? `已登录：${esc(account)}` : '未登录（只能逛，采集时要用采集号）'
  return `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><title>${esc(title)}</title><style>${STYLE}</style></head>
<body><header><b>小红书</b><span>模拟平台 · 这里的笔记是生成的</span><span>${who}</span><a href="${FEED_PATH}">发现</a></header><main>${body}</main></body></html>`
}

export function feedPage(notes: NoteRecord[], account: string): string {
  const cards = notes
    .map(
      (n) => `<a class="card" href="/explore/${esc(n.note_id)}" data-note-id="${esc(n.note_id)}">
<div class="cover" style="background: hsl(${hue(n.note_id)} 55% 62%)">${n.type === 'video' ? '▶ 视频' : ''}</div>
<div class="t">${esc(n.title)}</div><div class="m"><span>${esc(n.author)}</span><span>♥ ${esc(n.likes)}</span></div></a>`,
    )
    .join('\n')
  return page('发现 - 小红书', account, `<div class="feed">${cards}</div>`)
}

export function notePage(n: NoteRecord, account: string): string {
  const tags = Array.isArray(n.tags) ? n.tags : String(n.tags ?? '').split(/[,#\s]+/).filter(Boolean)
  return page(
    `${n.title} - 小红书`,
    account,
    `<article class="note" data-note-id="${esc(n.note_id)}">
<div class="cover" style="background: hsl(${hue(n.note_id)} 55% 62%); height: 260px; border-radius: 8px"></div>
<h1>${esc(n.title)}</h1><div class="author">${esc(n.author)}</div>
<div class="desc">${esc(n.desc ?? n.note_desc ?? '')}</div>
<div class="tags">${tags.map((t) => `#${esc(t)}`).join(' ')}</div>
<div class="fig"><span>♥ ${esc(n.likes)}</span><span>★ ${esc(n.collects ?? n.collected ?? 0)}</span><span>💬 ${esc(n.comments_count)}</span><span>${esc(n.publish_time ?? '')}</span></div></article>`,
  )
}

export function missingPage(account: string): string {
  return page('找不到页面 - 小红书', account, `<p>这个页面不在模拟平台上。<a href="${FEED_PATH}">回到发现页</a></p>`)
}

/**
 * The floating buttons, added to the top page of the simulated origin only. On the feed they act
 * on the card last pointed at; the page says only which note, the backend reads the rest itself.
 */
export const FLOATING_BUTTONS = `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(SIM_ORIGIN)}) return
  // A card counts as pointed at once the cursor rests on it a moment (not when it only passes over
  // it on the way to the buttons), and is outlined so the operator sees which one the buttons take.
  let pointed = ''
  let resting = null
  const point = (card) => {
    for (const c of document.querySelectorAll('[data-zarvo-pointed]')) {
      c.removeAttribute('data-zarvo-pointed')
      c.style.outline = ''
    }
    card.setAttribute('data-zarvo-pointed', '1')
    card.style.outline = '3px solid #ff2442'
    pointed = card.getAttribute('data-note-id') || ''
  }
  addEventListener('mouseover', (e) => {
    const card = e.target instanceof Element ? e.target.closest('a[data-note-id]') : null
    clearTimeout(resting)
    if (card) resting = setTimeout(() => point(card), 350)
  }, true)
  const build = () => {
    if (document.getElementById('zarvo-fab')) return
    const box = document.createElement('div')
    box.id = 'zarvo-fab'
    box.style.cssText = 'position:fixed;right:24px;bottom:24px;z-index:2147483647;display:flex;flex-direction:column;gap:8px;align-items:flex-end;font-family:sans-serif'
    const tip = document.createElement('div')
    tip.id = 'zarvo-fab-tip'
    tip.style.cssText = 'background:rgba(0,0,0,.75);color:#fff;font-size:13px;padding:6px 10px;border-radius:6px;display:none;max-width:260px'
    box.appendChild(tip)
    let said = 0
    const say = (text) => {
      tip.textContent = text
      tip.style.display = text ? 'block' : 'none'
      tip.dataset.seq = String(++said)
    }
    for (const [act, label, color] of [['note', '采集笔记', '#ff2442'], ['author', '关注账号', '#409eff']]) {
      const b = document.createElement('button')
      b.type = 'button'
      b.dataset.act = act
      b.textContent = label
      b.style.cssText = 'border:0;border-radius:20px;padding:10px 18px;color:#fff;font-size:14px;cursor:pointer;box-shadow:0 2px 8px rgba(0,0,0,.2);background:' + color
      b.addEventListener('click', async (e) => {
        e.preventDefault()
        e.stopPropagation()
        const article = document.querySelector('article[data-note-id]')
        const id = article ? article.getAttribute('data-note-id') : pointed
        try {
          say(String(await window.${PICK_BINDING}({ act, note_id: id || '' })))
        } catch {
          say('没记上，请重试')
        }
      })
      box.appendChild(b)
    }
    document.body.appendChild(box)
  }
  if (document.body) build()
  else addEventListener('DOMContentLoaded', build)
})()`
