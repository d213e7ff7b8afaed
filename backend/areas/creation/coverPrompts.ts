import type { ImitateRecord } from '../../../protocol/create'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { RulesStore } from '../rules'

// The prompt library's own limits on what it takes from the screens.
const NAME_MAX = 60
const PROMPT_MAX = 4000
const cut = (s: string, max: number) => [...s].slice(0, max).join('')

/** Keeps the cover prompt each draft of a run was written with in the prompt library; gives how many were new. */
export function saveCoverPrompts(lib: RulesStore, run: ImitateRecord | undefined): number {
  if (!run) throw new AppError(Codes.badRequest, '这批素材还没写过文案，先仿写再备提示词')
  const items = run.results
    .filter((d) => d.image_prompt.trim())
    .map((d) => ({ name: cut(`封面：${d.title}`, NAME_MAX), mode: 'cover', prompt: cut(d.image_prompt.trim(), PROMPT_MAX) }))
  return lib.addNewPrompts(items)
}
