import { computed, reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { CrawlScene } from '../../../../protocol/collect'
import { CrawlSceneApi } from '@/core/api'
import { applyScene, cleanCond, clearFilters, dialogStart, type SceneWork } from './scenes'
import { errorText } from '@/core/errorText'
import type { KwForm } from './keywordForm'

/** The page's quick scenes: the two lists, the scene dialog, and applying to the keyword form. */
export function useCrawlScenes(form: KwForm) {
  const state = reactive({
    builtin: [] as CrawlScene[],
    mine: [] as CrawlScene[],
    dialog: { open: false, editId: '', fromBuiltin: false, work: { name: '', from: '', cond: {} } as SceneWork, saving: false },
  })
  const all = computed(() => [...state.builtin, ...state.mine])

  async function load(): Promise<void> {
    try {
      const r = await CrawlSceneApi.list()
      state.builtin = Array.isArray(r?.builtin) ? r.builtin : []
      state.mine = Array.isArray(r?.mine) ? r.mine : []
    } catch {
      // The row keeps the scenes it had.
    }
  }

  /** True when a filter is set afterwards, so the form opens its "更多条件" panel. */
  function apply(scene: CrawlScene): boolean {
    const open = applyScene(form, scene)
    ElMessage.success(`已套用「${scene.name}」：${scene.summary}`)
    return open
  }

  function clear(): void {
    clearFilters(form)
    ElMessage.success('高级筛选已清空')
  }

  function openDialog(scene: CrawlScene | null): void {
    Object.assign(state.dialog, dialogStart(scene), { open: true, saving: false })
  }

  /** Saves the dialog's scene; gives the saved scene, or null when nothing was saved. */
  async function save(): Promise<CrawlScene | null> {
    const d = state.dialog
    const name = d.work.name.trim()
    if (!name) {
      ElMessage.warning('给场景起个名字 —— 不然列表里分不清')
      return null
    }
    const body = { name, cond: cleanCond(d.work.cond) }
    d.saving = true
    try {
      const saved = d.editId ? await CrawlSceneApi.update(d.editId, body) : await CrawlSceneApi.create(body)
      d.open = false
      await load()
      return saved
    } catch (e) {
      ElMessage.warning(errorText(e, '保存失败，请重试'))
      return null
    } finally {
      d.saving = false
    }
  }

  async function remove(scene: CrawlScene): Promise<void> {
    try {
      await ElMessageBox.confirm(`删掉场景「${scene.name}」？只删这个存盘，不影响已经采到的素材。`, '删场景', { type: 'warning', confirmButtonText: '删掉', cancelButtonText: '留着' })
    } catch {
      return
    }
    try {
      await CrawlSceneApi.remove(scene.id)
      await load()
      ElMessage.success(`已删掉「${scene.name}」`)
    } catch (e) {
      ElMessage.warning(errorText(e, '保存失败，请重试'))
    }
  }

  return { state, all, load, apply, clear, openDialog, save, remove }
}

export type CrawlScenes = ReturnType<typeof useCrawlScenes>
