import type { AreaContext } from '../../context'
import type { NewNotice } from './store'

export type CloudNotice = NewNotice & { id: string }

/** One pull of the maker's notice channel. `unavailable`: the service offers no notices. */
export type CloudNoticeReply = { channel: 'ok'; items: CloudNotice[] } | { channel: 'unavailable' }
export type CloudNoticeSource = () => Promise<CloudNoticeReply>

/** Without a maker client there is no cloud channel: notices stay local. */
export const noCloud = (_ctx: AreaContext): CloudNoticeSource | null => null
