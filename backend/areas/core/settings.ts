import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import type { AppSettings } from '../../../protocol/settings'
import { checkSettings } from './settingsCheck'

const settingKey = z.string().regex(/^[a-z][a-z0-9_]{0,63}$/)
// Text length and key count are bounded by the store, with messages of their own.
const settingValue = z.union([z.string(), z.number().finite(), z.boolean()])

export const settingsArea: Area = ({ app, settings }) => {
  route(app, { method: 'GET', url: '/api/settings' }, () => settings.all())
  route(app, { method: 'POST', url: '/api/settings', body: bodyOf<AppSettings>()(z.record(settingKey, settingValue)) }, ({ body }) => ({
    changed: settings.save(checkSettings(body)),
  }))
}
