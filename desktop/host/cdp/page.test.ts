/*
 * Drives `CdpPage` through a fake session, with no pipe or browser: commands are answered at once
 * and events are emitted by the test. It covers both ends of a load, finished or given up.
 */
import { describe, expect, it } from 'vitest'
import type { CdpSession } from './connection'
import { CdpPage } from './page'

function fakePage() {
  const handlers = new Map<string, (p: any) => void>()
  const session: CdpSession = {
    id: 'S',
    // Only a navigation gets a loader id, which makes `goto` wait for that document's load.
    send: async <T,>(method: string) => (method === 'Page.navigate' ? { loaderId: 'L1' } : {}) as T,
    // Keeps one handler per event, which is enough as the page registers one for each.
    on: (event, cb) => (handlers.set(event, cb), () => handlers.delete(event)),
  }
  const emit = (event: string, params: unknown) => handlers.get(event)?.(params)
  return { page: new CdpPage(session, 'T'), emit }
}

describe('waiting for a page to load', () => {
  it('resolves at the load of the navigation it started', async () => {
    const { page, emit } = fakePage()
    const loading = page.goto('https://app.zarvo.invalid/index.html')
    await Promise.resolve()
    emit('Page.frameNavigated', { frame: { id: 'T', url: 'https://app.zarvo.invalid/index.html', loaderId: 'L1' } })
    emit('Page.loadEventFired', {})
    await expect(loading).resolves.toBeUndefined()
  })

  // A renderer that crashes during the first load never fires its load: the start must go on.
  it.each([
    ['a navigation', (p: CdpPage) => p.goto('https://app.zarvo.invalid/index.html')],
    ['a reload', (p: CdpPage) => p.reload()],
  ])('%s whose page never loads fails once the page is abandoned', async (_name, load) => {
    const { page } = fakePage()
    const loading = load(page)
    // Lets the command's answer be handled first: `abandonLoads` rejects only the waiters already
    // registered, so an earlier call would leave the load hanging.
    await new Promise((r) => setTimeout(r, 0))
    page.abandonLoads('page crashed while loading')
    await expect(loading).rejects.toThrow('page crashed while loading')
  })
})
