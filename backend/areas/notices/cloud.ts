import type { AreaContext } from '../../context'
import type { NewNotice } from './store'

export type CloudNotice = NewNotice & { id: string }

/** One pull of the maker's notice channel. `unavailable`: the service offers no notices. */
export type CloudNoticeReply = { channel: 'ok'; items: CloudNotice[] } | { channel: 'unavailable' }
export type CloudNoticeSource = () => Promise<CloudNoticeReply>

/** Marks a failed pull, so the route can tell the operator instead of reporting "nothing new". */
export class CloudPullError extends Error {}

/** The maker's notices, or none when no maker address is set. */
export function makerNotices(ctx: AreaContext): CloudNoticeSource | null {
  const { maker } = ctx
  if (!maker.configured) return null
  return async () => {
    const got = await maker.fetchNotices()
    if (got.channel === 'unavailable') return { channel: 'unavailable' }
    if (got.channel !== 'ok') throw new CloudPullError(got.error)
    // A cloud notice flagged as a popup is shown by the frame in its popup dialog.
    return { channel: 'ok', items: got.items.map((n) => ({ ...n, kind: n.popup ? 'popup' : n.kind })) }
  }
}
