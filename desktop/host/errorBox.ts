// The error box: the system's own message dialog where there is one, else a small window of
// our browser. It waits for the operator's "确定".
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findBrowser, sandboxLaunch } from '../../protocol/browsers.mjs'
import { OFF_SCREEN, escapeHtml, showOnScreen } from './browserLaunch'
import { openBrowser } from './cdp/launch'
import { signalGroup } from './processes'
import { CdpPage } from './cdp/page'
import { onPath } from './picker'
import { psEncoded, psQuote } from './powerShell'

export interface ErrorBoxDeps {
  env: NodeJS.ProcessEnv
  /** The environment with the display to show it on, or null where there is none. */
  displayEnv: () => Promise<NodeJS.ProcessEnv | null>
  /** Its temporary profile goes under the data directory's temp folder; "" while that is not known. */
  dataDir: string
  /** The browser message windows open now: one is in it while it is shown. */
  messages: Set<MessageWindow>
}

const MESSAGE_OK = '__zarvoMessageOk'

/** Runs a dialog program to its end. false: it could not be run or failed. */
function runToEnd(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const child = spawn(file, args, { env, stdio: 'ignore', windowsHide: true })
    child.once('error', () => resolvePromise(false))
    // zenity and kdialog give 1 for a closed window: still an answer of the operator.
    child.once('exit', (code) => resolvePromise(code === 0 || code === 1))
  })
}

/** Waits for the operator's "确定"; where nothing can be shown, the line on stderr is all. */
export async function openErrorBox(title: string, text: string, d: ErrorBoxDeps): Promise<void> {
  process.stderr.write(`[shell] ${title}：${text}\n`)
  if (process.platform === 'win32') {
    const script = `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psQuote(text)}, ${psQuote(title)}, 'OK', 'Error') | Out-Null`
    await runToEnd('powershell.exe', ['-NoProfile', '-NonInteractive', ...psEncoded(script)], d.env)
    return
  }
  const env = await d.displayEnv().catch(() => null)
  if (!env) return
  const zenity = onPath('zenity', env)
  if (zenity && (await runToEnd(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], env))) return
  const kdialog = onPath('kdialog', env)
  if (kdialog && (await runToEnd(kdialog, ['--title', title, '--error', text], env))) return
  await browserMessage(title, text, env, d).catch((err) => {
    process.stderr.write(`[shell] 提示框无法显示：${err instanceof Error ? err.message : String(err)}\n`)
  })
}

/** The message window's page: title, message as plain text, and one button. */
function messagePageUrl(title: string, text: string): string {
  const html = `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(title)}</title><style>
body{margin:0;padding:20px 24px;font:14px/1.6 "Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#303133;background:#fff}
h1{font-size:16px;margin:0 0 10px}p{margin:0 0 18px;white-space:pre-wrap}div{text-align:right}
button{min-width:80px;padding:6px 16px;font:inherit;color:#fff;background:#409eff;border:0;border-radius:4px;cursor:pointer}
</style></head><body class="notranslate"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><div><button autofocus onclick="window.__zarvoMessageOk&&window.__zarvoMessageOk('')">确定</button></div></body></html>`
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`
}

/** A message window while it is shown: its page once the browser has it. */
export interface MessageWindow {
  page: CdpPage | null
}

/** No dialog program: a small window of our browser with the title, the message and "确定". */
async function browserMessage(title: string, text: string, env: NodeJS.ProcessEnv, d: ErrorBoxDeps) {
  const command = findBrowser(d.env)
  if (!command) throw new Error('没有找到浏览器')
  const profile = mkdtempSync(join(d.dataDir ? join(d.dataDir, 'temp') : tmpdir(), 'message-'))
  const safety = sandboxLaunch()
  const message: MessageWindow = { page: null }
  let pid = 0
  try {
    const b = openBrowser({
      command,
      env,
      headless: false,
      sandbox: safety.chromiumSandbox,
      profileDir: profile,
      args: [`--app=${messagePageUrl(title, text)}`, '--window-size=460,240', `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, '--no-first-run', '--no-default-browser-check', '--disable-sync', '--disable-background-networking', ...safety.args],
    })
    pid = b.child.pid ?? 0
    d.messages.add(message)
    const closed = new Promise<void>((r) => b.conn.onClose(r))
    const { targetId, session } = await b.page
    const page = new CdpPage(session, targetId)
    // The page's own button, in its own top frame, is the one way to answer.
    session.on('Runtime.bindingCalled', (e: { name: string; executionContextId: number }) => {
      if (e.name === MESSAGE_OK && page.topContext()?.id === e.executionContextId) void b.conn.browser.send('Browser.close').catch(() => undefined)
    })
    await page.enable()
    // Bound in the page already shown as well: no reload needed for its button to find it.
    await session.send('Runtime.addBinding', { name: MESSAGE_OK })
    message.page = page
    await showOnScreen((m, p) => b.conn.browser.send(m, p), targetId, () => page.evaluate<[number, number]>('[screen.availWidth, screen.availHeight]')).catch(() => undefined)
    await session.send('Page.bringToFront').catch(() => undefined)
    await closed
  } finally {
    d.messages.delete(message)
    // Gone by now unless something failed on the way: never left behind.
    if (pid) signalGroup(pid, 'SIGKILL')
    // The browser may still be writing as it goes; a left-over temporary profile does no harm.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    } catch {
      // left for the temp folder's own clean-up
    }
  }
}
