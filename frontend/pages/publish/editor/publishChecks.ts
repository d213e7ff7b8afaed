// What the publishing page tells the operator around a publish: the chosen accounts that cannot
// publish, the risk dialog's mode, and the line for first reads that failed.

export interface ReadinessEntry {
  roles?: string[]
  pub_ready?: boolean
}

/** "已选：" line: chosen names without a publishing login, and chosen collect-only names. Informs only. */
export function selectionWarning(chosen: string[], health: Map<string, ReadinessEntry>): string {
  const notLoggedIn: string[] = []
  const collectOnly: string[] = []
  for (const name of chosen) {
    const e = health.get(name)
    if (!e) continue
    if ((e.roles ?? []).includes('pub')) {
      if (e.pub_ready !== true) notLoggedIn.push(name)
    } else collectOnly.push(name)
  }
  const parts: string[] = []
  if (notLoggedIn.length) parts.push(`${notLoggedIn.join('、')} 的发布登录没做，点了发不出去`)
  if (collectOnly.length) parts.push(`${collectOnly.join('、')} 只用于采集，发布会先被拦下要你再确认`)
  return parts.join('；')
}

export const RISK_KEY = 'zarvo_publish_risk_ack'

/** The risk dialog opens in automatic mode only when the stored value is exactly "0". */
export function riskModeFrom(read: () => string | null): 'manual' | 'auto' {
  try {
    return read() === '0' ? 'auto' : 'manual'
  } catch {
    return 'manual'
  }
}

/** The "本地服务没响应" / "有 N 块数据没读出来" rule over the first three reads. */
export function loadFailureText(failed: number): string {
  if (failed >= 3) return '本地服务没响应'
  return failed > 0 ? `有 ${failed} 块数据没读出来` : ''
}
