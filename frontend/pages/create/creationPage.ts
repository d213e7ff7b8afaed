import { computed, reactive, watch } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import {
  AssetsApi,
  ImageApi,
  ImageLibApi,
  ImitateApi,
  OnboardApi,
  RulesApi,
  SettingsApi,
  type AiConfig,
  type Batch,
  type ContentRules,
  type CreationPref,
  type ImageLibItem,
  type ImitateRecord,
  type ImitateResult,
  type ImitateStrategy,
  type PrefOption,
  type PromptItem,
} from '@/core/api'
import { imageUrl } from '@/core/imageUrl'
import { openLink } from '@/core/openLink'
import { ensureTextAi } from '@/components/useAiGuard'
import { useAiRunState } from '@/components/useAiRunState'
import { askAccuracy, confirmFirstUse } from './firstUse'
import { SIM_OPTS, STRATEGY_OPTS, TAB_ROUTES, draftText, errMsg, isTab, ruleCount, rulesPreview, toImg, uniquePaths, type CreationTab } from './creationTools'
import { PREF_DIMS, makeCreationState, noAi, type KeepMark } from './creationState'
import { readCoverRefSeed, readCreationSeed, readNoteQuery, readRefQuery, watchImgQuery } from './handoffs'
import { batchToPublish, sendToPublish } from './publishSave'
import { coverOps } from './coverRun'
import { coverGroups, isCleanupScene, needProduct, purposeHint, runSummary } from './coverTools'


export const PLATFORM_SITE = 'https://www.xiaohongshu.com'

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

/**
 * All state and operations of the creation page, shared by its tabs and dialogs.
 * One instance lives as long as the page; the four creation routes reuse it.
 */
export function createCreationContext(router: Router, route: RouteLocationNormalizedLoaded) {
  const imRun = useAiRunState('内容二创')
  const origRun = useAiRunState('原创内容')
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let loadBusy = false

  const s = makeCreationState(route.meta.tab)
  const cover = coverOps(s, () => loadCovers())

  const imSelected = computed(() => s.imResults.map((_, i) => i).filter((i) => s.imKeep[i] === 'keep'))
  const imDropList = computed(() => s.imResults.map((_, i) => i).filter((i) => s.imKeep[i] === 'drop'))

  const extras = {
    imRun,
    origRun,
    SIM_OPTS,
    STRATEGY_OPTS,
    go: (path: string) => void router.push(path),
    ruleCount: (kind: string) => ruleCount(s.rules, kind),
    previewRules: (kind: string) => void ElMessageBox.alert(rulesPreview(s.rules, kind), '当前生效规则', { confirmButtonText: '知道了' }).catch(() => {}),
    imageSrc: imageUrl,
    toImg,
    copy,
    copyDraft: (d: ImitateResult) => copy(draftText(d)),
    addImgsToCur: () => addImages(s.imResults[s.imIdx]),
    addImages: (d: ImitateResult | undefined) => addImages(d),
    setTab,

    strategyLine: computed(() => {
      const o = STRATEGY_OPTS.find((x) => x.value === s.imForm.strategy) ?? STRATEGY_OPTS[0]
      return `这批按「${o.short}」写的：${o.how}`
    }),
    strategyHint: computed(() => (s.imForm.strategy === 'viral' ? '爆上加爆会在原文基础上加强钩子、情绪和互动号召，篇幅可能比原文长一些' : '')),
    strategyConflict: computed(() => s.imForm.strategy === 'self' && (s.imForm.sim === 'copy' || s.imForm.sim === 'sim80')),
    imBatchLabel: computed(() => {
      const b = s.datasets.find((d) => d.file === s.imForm.file)
      return b ? `${b.keyword}（${b.count} 篇）` : '已选批次'
    }),
    highlightField(name: string) {
      const el = document.querySelector(`[data-field="${name}"]`)
      el?.scrollIntoView?.({ behavior: 'smooth', block: 'center' })
      if (name === 'person') ElMessage.info('在上面「用什么人称」里选一个，再点开始仿写')
    },
    strategyNow: computed(() => s.strategies.find((x) => x.key === s.imForm.strategy)?.prompt ?? ''),
    async showStrategyPrompt() {
      s.stratVisible = true
      if (s.strategies.length) return
      try {
        s.strategies = (await ImitateApi.strategies()).items ?? []
      } catch {
        s.strategies = []
      }
    },
    runImitate,
    rewriteOne,
    imCur: computed((): ImitateResult | undefined => s.imResults[s.imIdx]),
    imSelected,
    imDropList,
    imTodo: computed(() => s.imResults.length - imSelected.value.length - imDropList.value.length),
    markKeep(i: number, mark: KeepMark) {
      s.imKeep[i] = mark
      if (mark === 'drop' && i < s.imResults.length - 1) s.imIdx = i + 1
    },
    clearDropped() {
      const drop = [...imDropList.value].sort((a, b) => b - a)
      for (const i of drop) s.imResults.splice(i, 1)
      s.imKeep = {}
      s.imIdx = 0
      ElMessage.success(`这次不要的 ${drop.length} 条已移出预览，历史批次里还在`)
    },
    loadRecords: () => loadRecords().catch((e) => ElMessage.error(`历史批次没读出来：${errMsg(e, '本地服务没响应')}`)),
    loadRecord(rec: ImitateRecord) {
      s.imResults = (rec.results ?? []).map((r) => ({ ...r, tags: [...(r.tags ?? [])], images: r.images ? [...r.images] : undefined }))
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
          () => (s.prefCurrent = { ...sel }),
          () => ElMessage.warning('这次的偏好没能记住（不影响本次生成，下次可能要重选）'),
        )
      }
      await runImitate()
    },
    runOriginal,
    sendToPublish: (d: ImitateResult, idx: number, kind: 'imitate' | 'original' = 'imitate') => sendToPublish(ctx, router, d, idx, kind),
    batchToPublish: () => batchToPublish(ctx),
    async openRefNote() {
      if (!s.refNoteId) return void ElMessage.warning('这条没带笔记号，打不开原文')
      void openLink(`${await platformSite()}/explore/${encodeURIComponent(s.refNoteId)}`, '原笔记')
    },
    async genCover(prompt?: string, title?: string, content?: string, file?: string) {
      if (title?.trim()) s.cvForm.article_title = title
      if (content?.trim()) s.cvForm.article_content = content
      s.cvForm.source_file = file ?? ''
      setTab('cover', 'push')
      if (s.cvForm.article_title.trim() || s.cvForm.article_content.trim()) {
        ElMessage.info('已带入笔记，正在按内容生成整组提示词…')
        const planned = await cover.planPrompts(true)
        if (!s.cvForm.prompt.trim() && prompt?.trim()) s.cvForm.prompt = prompt
        if (planned === 'ai') ElMessage.success(`已生成「封面 + ${s.cvForm.planCount} 张配图」提示词，可逐条修改后出图`)
      } else if (prompt?.trim()) {
        s.cvForm.prompt = prompt
        ElMessage.success('已带入提示词，点「生成」出图')
      }
    },
    ...cover,
    purposeHint: computed(() => purposeHint(s.cvForm.purpose)),
    needProduct: computed(() => needProduct(s.cvForm)),
    isCleanupScene: computed(() => isCleanupScene(s.cvForm)),
    coverGroups: computed(() => coverGroups(s.covers)),
    coverSummary: computed(() => runSummary(s.cvForm)),
    chooseLib,
    loadCovers,
    load,
    fillPendingPrompts,
    stopTimers: () => {
      stopPoll()
      cover.stopCoverPoll()
    },
  }
  // One reactive record: the computed members read as plain values.
  const ctx = reactive(Object.assign(s, extras))

  function chooseLib(item: ImageLibItem) {
    s.cvForm.ref_lib_id = Number(item.id)
    s.cvForm.ref_image = ''
    s.libPicked = item
    s.libDrawer = false
    ElMessage.success(`已选作参考图：${(item.src_title || item.file || '').slice(0, 20)}`)
  }

  /** Shows a tab; the route follows so that the navigation entry of every tab keeps working. */
  function setTab(t: CreationTab, how: 'push' | 'replace') {
    s.tab = t
    const path = TAB_ROUTES[t]
    if (route.path !== path) void router[how]({ path, query: route.query })
  }

  async function copy(text: string) {
    if (!text) return
    try {
      await navigator.clipboard.writeText(text)
      ElMessage.success('已复制')
    } catch {
      ElMessage.warning('没能复制，请手动选中文字复制')
    }
  }

  async function loadCovers() {
    try {
      s.covers = (await ImageApi.records(60)).items ?? []
    } catch {
      // Kept as they were.
    }
  }

  async function loadPrefs() {
    try {
      const p = await ImitateApi.prefs()
      s.prefOptions = { tone: p.options?.tone ?? [], goal: p.options?.goal ?? [], voice: p.options?.voice ?? [] }
      s.prefCurrent = p.current ?? {}
      s.prefDefault = p.default ?? {}
      s.prefErr = ''
    } catch (e) {
      s.prefErr = errMsg(e, '本地服务没响应')
    }
  }

  async function loadRefSamples() {
    try {
      s.refSampleCount = Number((await OnboardApi.status()).sample_count) || 0
    } catch {
      // The check list then says no samples; nothing depends on it.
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

  async function addImages(d: ImitateResult | undefined) {
    if (!d) return
    let paths: string[] = []
    const bridge = typeof window === 'undefined' ? undefined : window.zarvo
    if (bridge?.pickImages) {
      try {
        paths = await bridge.pickImages()
      } catch {
        paths = []
      }
    } else {
      paths = await pickWithChooser()
    }
    const fresh = uniquePaths(paths).filter((p) => !(d.images ?? []).includes(p))
    if (!fresh.length) return
    d.images = [...(d.images ?? []), ...fresh]
    ElMessage.success(`已补充 ${fresh.length} 张配图`)
  }

  function stopPoll() {
    if (pollTimer) clearInterval(pollTimer)
    pollTimer = null
  }

  function startPoll() {
    stopPoll()
    let inFlight = false
    let seq = 0
    pollTimer = setInterval(() => {
      // A stalled backend must not collect a queue of progress requests.
      if (inFlight) return
      inFlight = true
      const mine = ++seq
      ImitateApi.imitateProgress()
        .then((p) => {
          if (mine !== seq || !pollTimer || !(Number(p?.total) > 0)) return
          imRun.setProgress(p.done, p.total)
          if (p.stage) imRun.stage = p.stage
        })
        .catch(() => {})
        .finally(() => (inFlight = false))
    }, 1000)
  }

  function imitateBody() {
    const f = s.imForm
    return {
      file: f.file,
      sim: f.sim,
      count: f.count,
      custom_req: f.custom_req,
      person: f.person,
      parts: { title: f.partsArr.includes('title'), content: f.partsArr.includes('content'), tags: f.partsArr.includes('tags') },
      rules: s.rules.imitate ?? {},
      strategy: f.strategy,
      tone: f.pref.tone,
      goal: f.pref.goal,
      voice: f.pref.voice,
    }
  }

  async function runImitate() {
    if (!startable()) return
    if (!(await ensureTextAi('内容二创'))) return
    await confirmFirstUse('imitate')
    const short = SIM_OPTS.find((o) => o.value === s.imForm.sim)?.short ?? ''
    const body = imitateBody()
    await imRun.run(
      async () => {
        startPoll()
        let r
        try {
          r = await ImitateApi.imitate(body)
        } finally {
          stopPoll()
        }
        s.imResults = r.results ?? []
        s.imKeep = {}
        s.imIdx = 0
        s.curSourceFile = body.file
        await loadRecords()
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
    s.rewriting = true
    try {
      const { result } = await ImitateApi.imitateSingle({ file: s.curSourceFile, note_id: String(cur.source_note), sim: b.sim, custom_req: b.custom_req, person: b.person, strategy: b.strategy, rules: b.rules, tone: b.tone, goal: b.goal, voice: b.voice })
      s.imResults[s.imIdx] = { ...result, source_note: cur.source_note, source_title: cur.source_title, image_count: cur.image_count, sim: cur.sim }
      ElMessage.success('已重写这一条')
    } catch (e) {
      ElMessage.error(`重写失败：${errMsg(e, '未知原因')}`)
    } finally {
      s.rewriting = false
    }
  }

  async function loadRecords() {
    const list = await ImitateApi.records()
    s.records = Array.isArray(list) ? list : []
  }

  async function runOriginal() {
    const f = s.origForm
    if (!f.topic.trim()) {
      ElMessage.warning('先填「主题 / 产品」—— 想不出就填个产品名，比如「真丝睡裙」')
      ;(document.querySelector('[data-field="topic"] input') as HTMLInputElement | null)?.focus()
      return
    }
    if (!(await ensureTextAi('原创内容'))) return
    await origRun.run(
      async () => {
        const r = await ImitateApi.original({ topic: f.topic, style: f.style, count: f.count, req: f.req, use_ai: f.mode === 'ai', rules: s.rules.original ?? {} })
        s.origResults = r.results ?? []
        s.origIdx = 0
        s.origBy = r.by
        ElMessage.success(r.by === 'ai' ? 'AI 原创完成' : '已按规则模板生成')
      },
      { stage: `正在按主题「${f.topic}」与原创规则生成 ${f.count} 条…` },
    )
  }

  async function fillPendingPrompts() {
    try {
      const p = await ImageApi.pendingPrompts()
      const cv = s.cvForm
      if (!p?.cover || cv.prompt.trim() || cv.contentPrompts.some((c) => c.trim())) return
      cv.prompt = p.cover
      const contents = (p.contents ?? []).slice(0, cv.planCount)
      cv.contentPrompts = [...contents, ...Array.from({ length: cv.planCount - contents.length }, () => '')]
      if (p.title && !cv.article_title.trim()) cv.article_title = p.title
      ElMessage.success(`封面和配图提示词已经备好了${p.at ? `（${p.at}）` : ''}，点「出图」就行`)
    } catch {
      // Nothing to offer then.
    }
  }

  async function load() {
    if (loadBusy) return
    loadBusy = true
    s.loading = true
    s.loadErr = ''
    try {
      try {
        s.rules = (await RulesApi.getRules()) ?? {}
        s.ruleErr = false
      } catch {
        s.ruleErr = true
      }
      try {
        s.allAi = (await RulesApi.getAiConfig()) ?? noAi()
        s.aiErr = false
      } catch {
        s.aiErr = true
      }
      const list = await AssetsApi.datasets()
      s.datasets = Array.isArray(list) ? list : ((list as { items?: Batch[] })?.items ?? [])
      const active = await AssetsApi.activeBatch()
      const q = typeof route.query.file === 'string' ? route.query.file : ''
      s.imForm.file = q || active?.file || s.datasets[0]?.file || ''
      await loadRecords()
      await loadCovers()
      RulesApi.prompts().then(
        (p) => (s.prompts = Array.isArray(p) ? p : s.prompts),
        () => {},
      )
      if (s.allAi?.imitate?.configured) s.imForm.sim = 'optimize'
      readCreationSeed(ctx)
      readRefQuery(ctx, router, route)
      void readNoteQuery(ctx, router, route)
      void readCoverRefSeed(ctx)
      void loadPrefs()
      void loadRefSamples()
    } catch (e) {
      s.loadErr = errMsg(e, '本地服务没响应')
    } finally {
      s.loading = false
      loadBusy = false
    }
  }

  // The tab follows a change of the route's tab; entering /cover from another tab fills blank prompts.
  watch(
    () => route.meta.tab,
    (t) => {
      if (!isTab(t) || t === s.tab) return
      s.tab = t
      if (t === 'cover') void fillPendingPrompts()
    },
  )
  watchImgQuery(ctx, route)

  return ctx
}

export type CreationContext = ReturnType<typeof createCreationContext>

/** Without the shell: the page's own chooser; files without a local path are skipped. */
function pickWithChooser(): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = true
    input.onchange = () => resolve([...(input.files ?? [])].map((f) => (f as File & { path?: string }).path ?? '').filter(Boolean))
    input.click()
  })
}
