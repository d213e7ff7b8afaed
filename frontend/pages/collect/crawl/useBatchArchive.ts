import { ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { AssetsApi, type TaskRecord } from '@/core/api'
import type { ArchivedBatch } from '../../../../protocol/library'
import { errorText } from '@/core/errorText'
import { usePagedList } from '@/components/usePagedList'
import { shortFile } from './taskHistory'

/** Archived batches the dialog shows at a time. */
export const ARCHIVE_PAGE = 20

export interface ArchiveDeps {
  archivedCount: Ref<number>
  fullLoad(): Promise<void>
}

/** Batches put out of the lists and brought back: the archive dialog and the count on its button. */
export function useBatchArchive(d: ArchiveDeps) {
  const archiveOpen = ref(false)
  const archiveLoading = ref(false)
  /** The dialog's page could not be read: said so, never shown as no archived batches. */
  const archiveError = ref('')
  // One page of the archived batches; the button counts them all from the backend's total.
  const archivedList = usePagedList<ArchivedBatch>((page) => AssetsApi.archivedPage(page), ARCHIVE_PAGE)

  async function loadArchivedCount(): Promise<void> {
    try {
      d.archivedCount.value = Math.max(0, Number((await AssetsApi.archivedPage({ limit: 1, offset: 0 }))?.total) || 0)
    } catch {
      d.archivedCount.value = 0
    }
  }

  async function readArchived(page: number): Promise<void> {
    archiveLoading.value = true
    archiveError.value = ''
    try {
      await archivedList.turn(page)
      d.archivedCount.value = archivedList.total.value
    } catch {
      archivedList.rows.value = []
      archiveError.value = '归档的批次没读出来（不是没有归档）'
    } finally {
      archiveLoading.value = false
    }
  }

  async function archiveTask(t: TaskRecord): Promise<void> {
    const file = shortFile(t.result)
    if (!file) return
    try {
      await ElMessageBox.confirm('归档后这批不会出现在列表里，但数据还在，需要时可以恢复。', '归档这批？', { type: 'warning', confirmButtonText: '归档', cancelButtonText: '取消' })
    } catch {
      return
    }
    try {
      const r = await AssetsApi.archiveDatasets([file])
      if (Array.isArray(r?.archived) && r.archived.length) {
        ElMessage.success('已归档 1 批（数据还在，需要时能恢复）')
        await d.fullLoad()
        await loadArchivedCount()
      } else ElMessage.warning('这个文件不在了或不能归档')
    } catch (e) {
      ElMessage.error(`归档失败：${errorText(e)}`)
    }
  }

  async function openArchived(): Promise<void> {
    archiveOpen.value = true
    await readArchived(1)
  }

  async function restore(file: string): Promise<void> {
    try {
      const r = await AssetsApi.restoreDatasets([file])
      if (Array.isArray(r?.restored) && r.restored.length) {
        ElMessage.success('已恢复到列表')
        await readArchived(archivedList.page.value)
        await d.fullLoad()
      } else ElMessage.warning('恢复失败：文件可能已被移动')
    } catch (e) {
      ElMessage.error(`恢复失败：${errorText(e)}`)
    }
  }

  return { archiveOpen, archiveLoading, archiveError, archivedList, loadArchivedCount, archiveTask, openArchived, readArchived, restore }
}
