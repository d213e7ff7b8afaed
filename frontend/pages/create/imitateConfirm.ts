import { ElMessage } from 'element-plus'
import { ImitateApi, OnboardApi, type CreationPref } from '@/core/api'
import { errorText } from '@/core/errorText'
import { PREF_DIMS } from './creationState'
import type { ImitateState } from './imitateState'

/** The confirmation before a run: the remembered tone, goal and voice, and whether reference samples exist. */
export function imitateConfirm(
  s: Pick<ImitateState, 'imForm' | 'confirmOpen' | 'prefOptions' | 'prefCurrent' | 'prefDefault' | 'prefErr' | 'refSampleCount'>,
  run: { startable(): boolean; runImitate(): Promise<void> },
) {
  async function loadPrefs() {
    try {
      const p = await ImitateApi.prefs()
      s.prefOptions = { tone: p.options?.tone ?? [], goal: p.options?.goal ?? [], voice: p.options?.voice ?? [] }
      s.prefCurrent = p.current ?? {}
      s.prefDefault = p.default ?? {}
      for (const d of PREF_DIMS) s.imForm.pref[d] = s.prefCurrent[d] || s.prefDefault[d] || ''
      s.prefErr = ''
    } catch (e) {
      s.prefErr = errorText(e, '本地服务没响应')
    }
  }

  async function loadRefSamples() {
    try {
      s.refSampleCount = Number((await OnboardApi.status()).sample_count) || 0
    } catch {
      // The check list then says no samples; nothing else depends on it.
      s.refSampleCount = 0
    }
  }

  return {
    loadPrefs,
    loadRefSamples,
    openImitateConfirm() {
      if (!run.startable()) return
      s.confirmOpen = true
      if (PREF_DIMS.every((d) => !s.prefOptions[d].length)) void loadPrefs()
      void loadRefSamples()
    },
    async confirmImitate(sel: CreationPref) {
      s.imForm.pref = { ...sel }
      s.confirmOpen = false
      ImitateApi.savePrefs({ ...sel }).then(
        (r) => (s.prefCurrent = r?.pref ? { ...r.pref } : { ...sel }),
        () => ElMessage.warning('这次的偏好没能记住（不影响本次生成，下次可能要重选）'),
      )
      await run.runImitate()
    },
  }
}
