import { DEFAULT_TEXT_PROVIDER, textAiProvider, type TextAiView } from '../../protocol/ai'

export interface TextAiFormState {
  imitate_provider: string
  imitate_base_url: string
  imitate_model: string
  imitate_api_key: string
}

/** A read may lack any field; a missing one counts as empty. */
export type TextAiRead = Partial<TextAiView>

/** The form as a read shows it: saved values as saved, the key field always empty. */
export function formFromConfig(view: TextAiRead | null | undefined): TextAiFormState {
  return {
    imitate_provider: view?.provider || DEFAULT_TEXT_PROVIDER,
    imitate_base_url: view?.base_url || '',
    imitate_model: view?.model || '',
    imitate_api_key: '',
  }
}

/** A picked provider brings its own address and a model it offers. */
export function applyProviderDefaults(form: TextAiFormState): void {
  const row = textAiProvider(form.imitate_provider)
  if (!row) return
  if (row.base_url) form.imitate_base_url = row.base_url
  if (!row.models.length) form.imitate_model = ''
  else if (!row.models.includes(form.imitate_model)) form.imitate_model = row.models[0]!
}

export function stateTag(view: TextAiRead | null | undefined): { text: string; type: 'success' | 'warning' | 'info' } {
  if (view?.configured) return { text: `已用你自己的 Key ${view.key_mask ?? ''}`, type: 'success' }
  if (view?.using_builtin) return { text: '正在用服务商内置 AI（开箱可用）', type: 'warning' }
  return { text: '未配置', type: 'info' }
}
