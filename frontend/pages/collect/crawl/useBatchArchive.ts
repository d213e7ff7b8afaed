import { ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { AssetsApi, type TaskRecord } from '@/core/api'
import type { ArchivedBatch } from '../../../../protocol/library'
import { errorText } from '@/core/errorText'
import { shortFile } from './taskHistory'

export interface ArchiveDeps {
  archivedCount: Ref<number>
  fullLoad(): Promise<void>
}

/** Batches put out of the lists and brought back: the archive dialog and the count on its button. */
export function useBatchArchive(d: ArchiveDeps) {
  const archiveOpen = ref(false)
  const archiveLoading = ref(false)
  const archived = ref<ArchivedBatch[]>([])

  async function loadArchivedCount(): Promise<void> {
    try {
      const list = await AssetsApi.archivedDatasets()
      archived.value = Array.isArray(list) ? list : []
      d.archivedCount.value = archived.value.length
    } catch {
      d.archivedCount.value = 0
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
    archiveLoading.value = true
    try {
      const list = await AssetsApi.archivedDatasets()
      archived.value = Array.isArray(list) ? list : []
    } catch {
      archived.value = []
    } finally {
      archiveLoading.value = false
    }
  }

  async function restore(file: string): Promise<void> {
    try {
      const r = await AssetsApi.restoreDatasets([file])
      if (Array.isArray(r?.restored) && r.restored.length) {
        ElMessage.success('已恢复到列表')
        archived.value = archived.value.filter((a) => a.file !== file)
        d.archivedCount.value = archived.value.length
        await d.fullLoad()
      } else ElMessage.warning('恢复失败：文件可能已被移动')
    } catch (e) {
      ElMessage.error(`恢复失败：${errorText(e)}`)
    }
  }

  return { archiveOpen, archiveLoading, archived, loadArchivedCount, archiveTask, openArchived, restore }
}
