import { computed, reactive, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { CrawlScene, Subscription } from '../../../../protocol/collect'
import { SubscriptionApi } from '@/core/api'
import { emptySchedForm, formFromSub, nextSchedule, schedBody, schedProblem } from './schedules'
import { errorText } from '@/core/errorText'

/** How long after "立即采一次" the list is read a second time, when the run has usually started. */
export const RUN_RELOAD_MS = 2500

/** The schedule pane's form, list and calls; the page shows it on its "定时采集" tab. */
export function useSchedules(opts: { scenes: Ref<CrawlScene[]>; viewBatch: (file: string) => void | Promise<void> }) {
  // `saving`: a second click while a new schedule is on its way would add it twice.
  const st = reactive({ subs: [] as Subscription[], sf: emptySchedForm(), schedFormOpen: false, editingId: 0 as number, saving: false })
  const timers = new Set<ReturnType<typeof setTimeout>>()

  async function loadSubs(): Promise<void> {
    try {
      const r = await SubscriptionApi.list()
      st.subs = Array.isArray(r) ? r : []
    } catch {
      // The list stays as it was.
    }
  }

  function resetForm(): void {
    st.sf = emptySchedForm()
  }

  function openSchedForm(): void {
    if (st.schedFormOpen && !st.editingId) {
      st.schedFormOpen = false
      return
    }
    st.editingId = 0
    resetForm()
    st.schedFormOpen = true
  }

  function editSub(s: Subscription): void {
    st.editingId = Number(s.id)
    st.sf = formFromSub(s, opts.scenes.value)
    st.schedFormOpen = true
    window.scrollTo?.({ top: 0, behavior: 'smooth' })
  }

  async function saveSched(enable: boolean): Promise<void> {
    if (st.saving) return
    const problem = schedProblem(st.sf)
    if (problem) {
      ElMessage.warning(problem)
      return
    }
    const body = schedBody(st.sf, opts.scenes.value)
    const editing = st.editingId
    const wasOn = editing ? st.subs.find((s) => Number(s.id) === editing)?.enabled === true : false
    st.saving = true
    try {
      const r = editing ? await SubscriptionApi.update(editing, enable ? { ...body, enabled: 1 } : body) : await SubscriptionApi.add({ ...body, enabled: enable ? 1 : 0 })
      st.schedFormOpen = false
      st.editingId = 0
      resetForm()
      void loadSubs()
      if (enable) ElMessage.success(`已开启：${r?.next_run ? `下次 ${r.next_run}` : '马上跑第一次'}，软件开着就会自动跑`)
      // An edit saved without switching on leaves a schedule that was on still on: say so.
      else if (wasOn) ElMessage.success(`已存下改动（这个定时还开着，下次 ${r?.next_run || '—'}）`)
      else ElMessage.success('已存下（现在没开）。想让它跑，在下面点「开启」')
    } catch (e) {
      ElMessage.error(errorText(e, '保存失败，请重试'))
    } finally {
      st.saving = false
    }
  }

  async function runSub(s: Subscription): Promise<void> {
    try {
      await SubscriptionApi.run(s.id)
      ElMessage.success('已经在采了，进度看下面这个列表的「上次」')
      void loadSubs()
      const t = setTimeout(() => {
        timers.delete(t)
        void loadSubs()
      }, RUN_RELOAD_MS)
      timers.add(t)
    } catch (e) {
      ElMessage.error(errorText(e, '没能开始，请重试'))
    }
  }

  async function toggleSub(s: Subscription): Promise<void> {
    try {
      const r = await SubscriptionApi.toggle(s.id)
      ElMessage.success(r?.enabled ? `已开启，下次 ${r.next_run || '马上'}` : '已关掉，不再自动跑')
      void loadSubs()
    } catch (e) {
      ElMessage.error(errorText(e, '切换失败，请重试'))
    }
  }

  async function removeSub(s: Subscription): Promise<void> {
    try {
      await ElMessageBox.confirm('删掉这个定时？删了就不再自动采这一项（已经采回来的素材不受影响）。', '删除定时', { type: 'warning', confirmButtonText: '删掉', cancelButtonText: '取消' })
    } catch {
      return
    }
    try {
      await SubscriptionApi.remove(s.id)
      ElMessage.success('已删掉')
      void loadSubs()
    } catch (e) {
      ElMessage.error(errorText(e, '删除失败，请重试'))
    }
  }

  const schedScene = computed(() => (st.sf.scene_id ? opts.scenes.value.find((s) => String(s.id) === st.sf.scene_id) : undefined))
  const schedSceneTip = computed(() => (schedScene.value ? `每次自动跑都按：${schedScene.value.summary}` : ''))
  const nextSched = computed(() => nextSchedule(st.subs) as Subscription | null)
  const viewBatch = (file: string) => void opts.viewBatch(file)

  function dispose(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return { st, allScenes: opts.scenes, nextSched, schedSceneTip, loadSubs, openSchedForm, saveSched, runSub, editSub, toggleSub, removeSub, viewBatch, dispose }
}

export type Schedules = ReturnType<typeof useSchedules>
