import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import type { AiConfigUpdate, AiTestRequest, SeedreamConfigUpdate } from '../../../protocol/ai'

const text = z.string().max(2000)

/** The AI settings as the rules centre and the settings page read and write them. Keys go in, only masks come out. */
export const aiSettingsArea: Area = ({ app, ai }) => {
  route(app, { method: 'GET', url: '/api/ai_config' }, () => ({ imitate: ai.textView(), free_image: ai.imageView() }))

  route(
    app,
    {
      method: 'POST',
      url: '/api/ai_config',
      body: bodyOf<AiConfigUpdate>()(z.object({
        imitate_provider: text.optional(),
        imitate_base_url: text.optional(),
        imitate_model: text.optional(),
        imitate_api_key: text.optional(),
      })),
    },
    ({ body }) => {
      ai.saveText({ provider: body.imitate_provider, base_url: body.imitate_base_url, model: body.imitate_model, api_key: body.imitate_api_key })
      return { imitate: ai.textView(), free_image: ai.imageView() }
    },
  )

  route(
    app,
    { method: 'POST', url: '/api/ai_test', body: bodyOf<AiTestRequest>()(z.object({ api_key: text.optional(), base_url: text.optional(), model: text.optional() })) },
    ({ body }) => ai.testText(body),
  )

  route(app, { method: 'GET', url: '/api/image/seedream_config' }, () => ai.seedreamView())

  route(
    app,
    {
      method: 'POST',
      url: '/api/image/seedream_config',
      body: bodyOf<SeedreamConfigUpdate>()(z.object({ model: text.optional(), api_key: text.optional(), clear_api_key: z.boolean().optional() })),
    },
    ({ body }) => ai.saveSeedream(body),
  )
}
