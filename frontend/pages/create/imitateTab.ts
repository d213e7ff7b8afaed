import { computed, reactive, watch, type InjectionKey } from 'vue'
import { ElMessage } from 'element-plus'
import { ImitateApi, OnboardApi, SettingsApi, type CreationPref, type ImitateRecord, type ImitateResult, type ImitateStrategy, type PrefOption } from '@/core/api'
import { errorText } from '@/core/errorText'
import { openLink } from '@/core/openLink'
import { usePoll } from '@/core/poll'
import { ensureTextAi } from '@/components/useAiGuard'
import { useAiRunState } from '@/components/useAiRunState'
import { askAccuracy, confirmFirstUse } from './firstUse'
import { SIM_OPTS, STRATEGY_OPTS } from './creationTools'
import { PREF_DIMS, type KeepMark } from './creationState'
import { injectOrFail, type PageContext } from './creationPageContext'
import { batchToPublish } from './publishSave'
import { imitateBody as buildImitateBody, rewriteBody, type ImitateForm } from './writeRequests'
import { PLATFORM_SITE, noteAddress } from '../../../protocol/platformLinks'

const IMITATE_PROGRESS_MS = 1000

/** The platform's web address for "看原笔记": the `platform_site` setting when it is an https address. */
async function platformSite(): Promise<string> {
  try {
    const v = (await SettingsApi.all())?.platform_site
    if (typeof v === 'string' && /^https:\/\/[^\s/]+/.test(v.trim())) return v.trim().replace(/\/+$/, '')
  } catch {
    // The default serves.
  }
  return PLATFORM_SITE
}

/** The re-creation tab: its form, the run with its progress, the drafts and the confirmation dialog. */
export function createImitateTab(page: PageContext) {
  const imRun = useAiRunState('内容二创')
  const progress = usePoll()

  const s = reactive({
    imForm: {
      file: '',
      sim: 'sim70',
      count: 3,
      custom_req: '',
      person: '',
      partsArr: ['title', 'content', 'tags'],
      strategy: 'self',
      pref: { tone: '', goal: '', voice: '' },
    } as ImitateForm,
    customOpen: false,
    stratVisible: false,
    strategies: [] as ImitateStrategy[],
    rewriting: false,
    imResults: [] as ImitateResult[],
    imIdx: 0,
    imKeep: {} as Record<number, KeepMark>,
    curSourceFile: '',
    records: [] as ImitateRecord[],
    refNoteId: '',

    confirmOpen: false,
    prefOptions: { tone: [], goal: [], voice: [] } as Record<(typeof PREF_DIMS)[number], PrefOption[]>,
    prefCurrent: {} as Partial<CreationPref>,
    prefDefault: {} as Partial<CreationPref>,
    prefErr: '',
    refSampleCount: 0,
  })
  const imSelected = computed(() => marked('keep'))
  const imDropList = computed(() => marked('drop'))

  const extras = {
    imRun,
    SIM_OPTS,
    STRATEGY_OPTS,
    strategyLine: computed(() => {
      const o = STRATEGY_OPTS.find((x) => x.value === s.imForm.strategy)
      return o ? `这批按「${o.short}」写的：${o.how}` : ''
    }),
    strategyHint: computed(() => (s.imForm.strategy === 'viral' ? '会在原稿基础上加强钩子、情绪、冲突与行动号召 —— 为结果负责。' : '')),
    strategyConflict: computed(() => s.imForm.strategy === 'self' && (s.imForm.sim === 'copy' || s.imForm.sim === 'sim80')),
    imBatchLabel: computed(() => {
      const b = page.datasets.find((d) => d.file === s.imForm.file)
      return b ? `${b.keyword}（${b.count} 篇）` : '已选批次'
    }),
    /** What the backend says it appends for the chosen strategy; without its answer, the short label and no text. */
    strategyNow: computed((): { label: string; prompt: string } => {
      const found = s.strategies.find((x) => x.key === s.imForm.strategy)
      if (found) return { label: found.label, prompt: found.prompt ?? '' }
      return { label: STRATEGY_OPTS.find((x) => x.value === s.imForm.strategy)?.short ?? '当前策略', prompt: '' }
    }),
    imCur: computed((): ImitateResult | undefined => s.imResults[s.imIdx]),
    imSelected,
    imDropList,
    imTodo: computed(() => s.imResults.length - imSelected.value.length - imDropList.value.length),

    highlightField(name: string) {
      const el = document.querySelector(`[data-field="${name}"]`)
      el?.scrollIntoView?.({ behavior: 'smooth', block: 'center' })
      if (name === 'person') ElMessage.info('在上面「用什么人称」里选一个，再点开始仿写')
    },
    async showStrategyPrompt() {
      s.stratVisible = true
      if (s.strategies.length) return
      try {
        s.strategies = (await ImitateApi.strategies()).items ?? []
      } catch {
        s.strategies = []
      }
    },
    addImgsToCur: () => page.addImages(s.imResults[s.imIdx]),
    runImitate,
    rewriteOne,
    markKeep(i: number, mark: KeepMark) {
      s.imKeep[i] = mark
      if (mark === 'drop' && i < s.imResults.length - 1) s.imIdx = i + 1
    },
    clearDropped() {
      const drop = [...imDropList.value].sort((a, b) => b - a)
      if (!drop.length) return
      for (const i of drop) s.imResults.splice(i, 1)
      s.imKeep = {}
      s.imIdx = 0
      ElMessage.success(`这次不要的 ${drop.length} 条已移出预览，历史批次里还在`)
    },
    /** Reads the history; a failure is the caller's to report. */
    readRecords,
    loadRecords: () => readRecords().catch((e) => ElMessage.error(`历史批次没读出来：${errorText(e, '本地服务没响应')}`)),
    loadRecord(rec: ImitateRecord) {
      // The history's own drafts in a new list: an edit shows in both, a removal only here.
      s.imResults = [...(rec.results ?? [])]
      s.imKeep = {}
      s.imIdx = 0
      s.curSourceFile = rec.data_file
      ElMessage.success(`已载入 ${s.imResults.length} 条到预览，可编辑标题/正文、补图、送发布`)
    },
    loadPrefs,
    loadRefSamples,
    openImitateConfirm() {
      if (!startable()) return
      s.confirmOpen = true
      if (!s.prefOptions.tone.length) void loadPrefs()
      void loadRefSamples()
    },
    async confirmImitate(sel: CreationPref) {
      s.imForm.pref = { ...sel }
      s.confirmOpen = false
      // Never write preferences over a read that failed, nor with a blank dimension.
      if (!s.prefErr && PREF_DIMS.every((d) => sel[d])) {
        ImitateApi.savePrefs({ ...sel }).then(
          (r) => (s.prefCurrent = r?.pref ? { ...r.pref } : { ...sel }),
          () => ElMessage.warning('这次的偏好没能记住（不影响本次生成，下次可能要重选）'),
        )
      }
      await runImitate()
    },
    batchToPublish: () => batchToPublish(s, imSelected.value),
    async openRefNote() {
      if (!s.refNoteId) return void ElMessage.warning('这条没带笔记号，打不开原文')
      void openLink(noteAddress(s.refNoteId, await platformSite()), '原笔记', null)
    },
  }
  // One reactive record: the computed members read as plain values.
  const im = reactive(Object.assign(s, extras))

  // A requirement written in, by the operator or by a hand-off, keeps its field open.
  watch(
    () => s.imForm.custom_req,
    (v) => {
      if (v.trim()) s.customOpen = true
    },
    { immediate: true },
  )

  function marked(mark: KeepMark): number[] {
    return s.imResults.map((_, i) => i).filter((i) => s.imKeep[i] === mark)
  }

  async function readRecords() {
    const list = await ImitateApi.records()
    s.records = Array.isArray(list) ? list : []
  }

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

  function startable(): boolean {
    if (!s.imForm.file) {
      ElMessage.warning('请先选择参考数据批次')
      return false
    }
    if (!s.imForm.partsArr.length) {
      ElMessage.warning('请至少选择一个仿写部分')
      return false
    }
    return true
  }

  // A run has no task to follow: its progress is read beside the request until it returns.
  function followProgress() {
    progress.start({
      read: () => ImitateApi.imitateProgress(),
      everyMs: IMITATE_PROGRESS_MS,
      cap: Infinity,
      ended: () => false,
      onRead(p) {
        if (!(Number(p?.total) > 0)) return
        imRun.setProgress(p.done, p.total)
        if (p.stage) imRun.stage = p.stage
      },
      onEnd: () => {},
    })
  }

  const imitateBody = () => buildImitateBody(s.imForm, page.rules.imitate ?? {})

  async function runImitate() {
    if (!startable()) return
    if (!(await ensureTextAi('内容二创'))) return
    if (!(await confirmFirstUse('imitate'))) return
    const short = SIM_OPTS.find((o) => o.value === s.imForm.sim)?.short ?? '中改'
    const body = imitateBody()
    await imRun.run(
      async () => {
        followProgress()
        let r
        try {
          r = await ImitateApi.imitate(body)
        } finally {
          progress.stop()
        }
        s.imResults = r.results ?? []
        s.imKeep = {}
        s.imIdx = 0
        s.curSourceFile = body.file
        await readRecords()
        void askAccuracy(r.record_id)
        ElMessage.success(`已生成 ${s.imResults.length} 条（${r.sim_label}）`)
        if (r.warn) ElMessage({ type: 'warning', message: r.warn, duration: 9000, showClose: true })
      },
      { stage: `正在读参考批次与仿写规则，按「${short}」生成 ${body.count} 条…`, hint: '约 10~30 秒；生成中请留在本页，完成后自动填入预览' },
    )
  }

  async function rewriteOne() {
    const cur = s.imResults[s.imIdx]
    if (!cur) return
    if (!cur.source_note) return void ElMessage.warning('这条没有原笔记编号，没法只重写；请用「开始仿写」整批重跑')
    const b = imitateBody()
    // The draft is rewritten at the level it was written at, when that is a level.
    const sim = SIM_OPTS.find((o) => o.value === cur.sim)?.value ?? s.imForm.sim
    s.rewriting = true
    try {
      const { result } = await ImitateApi.imitateSingle({ ...rewriteBody(b, s.curSourceFile, String(cur.source_note)), sim })
      s.imResults[s.imIdx] = { ...result, source_note: cur.source_note, source_title: cur.source_title, image_count: cur.image_count, sim }
      ElMessage.success('已重写这一条')
    } catch (e) {
      ElMessage.error(`重写失败：${errorText(e, '未知原因')}`)
    } finally {
      s.rewriting = false
    }
  }

  return im
}

export type ImitateTab = ReturnType<typeof createImitateTab>

export const IMITATE_TAB: InjectionKey<ImitateTab> = Symbol('re-creation tab')
export const useImitateTab = () => injectOrFail(IMITATE_TAB)
