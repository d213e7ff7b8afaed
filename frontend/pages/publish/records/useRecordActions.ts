import { h, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { MonitorApi, PublishApi } from '@/core/api'
import type { PublishRecord } from '@/core/api/records'
import { errorText } from '@/core/errorText'
import type { PublishEditor } from '../editor/usePublishEditor'
import { usePublishWithCrawlGuard } from '../editor/usePublishFlow'
import { splitAccounts } from './recordRow'

/** The page's answers to the records tab's events. */
export function useRecordActions(ed: PublishEditor) {
  const guard = usePublishWithCrawlGuard(ed)
  /** The record being added to monitoring, 0 for none. */
  const watching = ref<number | string>(0)

  const refresh = () => ed.reloadRecords().catch(() => {})

  async function retry(r: PublishRecord) {
    // Read again after every outcome, once: a success has read them already.
    const sent = await guard(
      () => PublishApi.recordRetry({ id: r.id }),
      () => PublishApi.recordRetry({ id: r.id, allow_crawl_account: true }),
      '已按原内容重新提交发布任务，可在本页查看进度',
    )
    if (!sent) await refresh()
  }

  async function edit(r: PublishRecord) {
    let d
    try {
      d = await PublishApi.recordDetail(r.id)
    } catch (e) {
      ElMessage.error(`载入失败：${errorText(e)}`)
      return
    }
    Object.assign(ed.form, {
      title: d?.title ?? '',
      content: d?.content ?? '',
      images: [...(d?.images ?? [])],
      tags: [...(d?.tags ?? [])],
      accounts: splitAccounts(r.account),
    })
    ed.editedId.value = null
    ed.sensitive.value = null
    ed.tab.value = 'edit'
    if (typeof window !== 'undefined') window.scrollTo?.({ top: 0, behavior: 'smooth' })
    ElMessage.success('已把这条记录载入编辑器，改完可「保存草稿」或「立即发布」')
  }

  async function toDraft(r: PublishRecord) {
    try {
      await PublishApi.recordToDraft(r.id)
    } catch (e) {
      ElMessage.error(`存入待选稿失败：${errorText(e)}`)
      return
    }
    await ed.reloadDrafts().catch(() => {})
    ed.tab.value = 'drafts'
    ElMessage.success('已存入待选稿，可在待选稿继续编辑')
  }

  async function remove(r: PublishRecord) {
    // Two lines of plain text: the title and account come from the record.
    const body = h('div', [h('div', '确定删除这条发布记录？'), h('div', `《${r.title || '无标题'}》/ ${r.account || '未知账号'}`)])
    try {
      await ElMessageBox.confirm(body, '删除发布记录', { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' })
    } catch {
      return
    }
    try {
      await PublishApi.recordDelete(r.id)
    } catch (e) {
      ElMessage.error(`删除发布记录失败：${errorText(e, '请重试')}`)
      return
    }
    await refresh()
    ElMessage.success('发布记录已删除')
  }

  async function watch(r: PublishRecord) {
    if (!r.note_url) {
      ElMessage.warning('这条没有笔记链接，盯不了')
      return
    }
    if (watching.value) return
    watching.value = r.id
    try {
      const reply = await MonitorApi.add({ note_url: r.note_url, title: r.title || '', owner: 'own', account: r.account || '' })
      if (reply?.duplicated) ElMessage.success('这篇已经在盯着了')
      else ElMessage.success('已加入监测 —— 去「效果复盘」点「只更新我发的」就能看数据')
    } catch (e) {
      ElMessage.error(`加入监测失败：${errorText(e, '未知原因')}`)
    } finally {
      watching.value = 0
    }
  }

  return { watching, refresh, retry, edit, toDraft, remove, watch }
}
