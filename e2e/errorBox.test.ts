import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { ChromiumHost, findBrowser } from '../desktop/host/chromium'
import { until } from '../desktop/host/testing/shellProcess'
import { grabScreen, litShare, writePng } from '../desktop/host/testing/screen'
import { tempDir } from '../test/tempDirs'

describe('the error box on Linux without a dialog program', () => {
  it('is a small window of our browser on the virtual display, with title, message and 确定', async () => {
    // No zenity or kdialog on this PATH, no display of our own: the host starts one.
    const env = { PATH: '', ZARVO_XVFB: '1', ZARVO_BROWSER: findBrowser()! }
    const host = new ChromiumHost({ isPackaged: true, appDir: '/nowhere', resourcesDir: null, version: '1', channels: [], env })
    const text = '软件页面意外退出，请关闭软件后重新打开。<b>你的数据都已保存。</b>'
    let closed = false
    const shown = host.showErrorBox('页面异常退出', text).then(() => (closed = true))
    const page = await until(async () => {
      const p = [...host.messages][0]?.page
      return p && (await p.evaluate('typeof window.__zarvoMessageOk === "function"')) ? p : null
    }, 20_000, 'the message window')
    const display = (await host.displayEnv())!.DISPLAY!
    const screen = await until(async () => {
      const s = await grabScreen(display)
      // Drawn once its blue button is there.
      let blue = 0
      for (let i = 0; i < s.rgb.length; i += 3) if (s.rgb[i]! < 90 && s.rgb[i + 2]! > 220 && s.rgb[i + 1]! > 130) blue++
      return blue > 500 ? s : null
    }, 10_000, 'the window on screen')
    writePng(join(tempDir('zarvo-shots-'), 'error-box.png'), screen)
    expect(await page.evaluate('document.title')).toBe('页面异常退出')
    // Plain text: the markup in a message is shown, never run.
    expect(await page.evaluate('document.body.innerText')).toBe(`页面异常退出\n\n${text}\n\n确定`)
    // A small window, not a page filling the screen.
    expect(litShare(screen)).toBeLessThan(0.1)
    expect(closed).toBe(false)
    // A real click of the mouse on the button.
    const [x, y] = await page.evaluate<[number, number]>(`(() => { const r = document.querySelector('button').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2] })()`)
    for (const type of ['mousePressed', 'mouseReleased']) await page.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 })
    await shown
    expect(host.messages.size).toBe(0)
  }, 60_000)
})
