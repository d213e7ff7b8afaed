import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { AssetsApi } from '@/core/api'
import { errorText } from '@/core/errorText'
import { BOM, saveTextFile } from '@/core/saveFile'
import type { FillJob } from './useFillJob'

/** A batch saved out: its records as a spreadsheet, or its pictures and videos into the export folder. */
export function useBatchExports(b: Pick<FillJob, 'fillJob'>) {
  const exporting = ref('')

  /** `key` tells which button shows the spinner: "last", "batch" or a history task id. */
  async function downloadDataset(file: string, key: string): Promise<void> {
    if (!file) {
      ElMessage.warning('该批次没有可导出的结果文件')
      return
    }
    exporting.value = key
    try {
      const r = await AssetsApi.datasetExport(file)
      // Spreadsheet programs read UTF-8 only after the mark; the backend leaves it to us, so there is exactly one.
      saveTextFile(r?.filename || `${file}.csv`, BOM + String(r?.content ?? ''), 'text/csv;charset=utf-8')
      ElMessage.success(`已导出 ${Number(r?.count) || 0} 条采集记录`)
    } catch (e) {
      ElMessage.error(errorText(e, '导出失败'))
    } finally {
      exporting.value = ''
    }
  }

  async function exportMedia(file: string): Promise<void> {
    if (!file) {
      ElMessage.warning('这一批没有可导出的素材')
      return
    }
    exporting.value = 'media'
    try {
      await b.fillJob(file)
      const r = await AssetsApi.exportBatch(file, true, true)
      const n = (Number(r?.images) || 0) + (Number(r?.lives) || 0)
      ElMessage.success(n > 0 ? `已导出 ${n} 个素材文件` : '已导出到「导出」文件夹')
    } catch (e) {
      ElMessage.warning(errorText(e, '导出失败'))
    } finally {
      exporting.value = ''
    }
  }

  return { exporting, downloadDataset, exportMedia }
}
