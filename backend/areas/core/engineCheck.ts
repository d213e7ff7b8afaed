import type { Area } from '../../context'
import { route } from '../../http'
import type { Platform } from '../../platform/platform'
import type { ChannelState } from '../../platform/types'
import { AccountStore } from '../accounts'
import type { EngineCheckReport } from '../../../protocol/settings'

/** Below the relay's 30 s, so a hanging channel reads "不可用" instead of a time-out. */
export const ENGINE_CHECK_DEADLINE_MS = 20_000

const LATE: ChannelState = { available: false, msg: '20 秒内没有回应，这条通道现在用不了' }
const FAILED: ChannelState = { available: false, msg: '检查没做成，这条通道现在用不了' }

/** The login of the collecting account and both channels, each within one deadline; collects nothing. */
export async function checkEngines(platform: Platform, account: string, deadlineMs = ENGINE_CHECK_DEADLINE_MS): Promise<EngineCheckReport> {
  const abort = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => {
      abort.abort()
      resolve('late')
    }, deadlineMs)
  })
  const login = account ? platform.checkLogin(account).then((c) => c.logged_in, () => false) : Promise.resolve(false)
  const channels = platform.probeChannels({ signal: abort.signal }).catch(() => ({ dom: FAILED, api: FAILED }))
  try {
    const [logged, ch] = await Promise.all([Promise.race([login, late]), Promise.race([channels, late])])
    return {
      logged: logged === true,
      dom: ch === 'late' ? LATE : ch.dom,
      api: ch === 'late' ? LATE : ch.api,
    }
  } finally {
    clearTimeout(timer)
  }
}

export const engineCheckArea: Area = ({ app, db, clock, settings, platform, secrets }) => {
  const accounts = new AccountStore(db, clock, settings, secrets)
  route(app, { method: 'POST', url: '/api/engine_check' }, () => checkEngines(platform, accounts.list().active_crawl))
}
