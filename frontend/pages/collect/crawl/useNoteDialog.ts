import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { openLink } from '@/core/openLink'
import { authorUrl, imgList, liveClip } from './noteDisplay'

type Note = Record<string, unknown>
const idOf = (n: Note) => String(n.note_id ?? '')

/** The note detail dialog: the note it holds open, its picture, the live clip and the "更多" menu. */
export function useNoteDialog(discard: (noteId: string) => Promise<void>) {
  const curNote = ref<Note | null>(null)
  const ndImgIdx = ref(0)
  const ndVisible = ref(false)
  const liveSrc = ref('')

  function noteDetail(n: Note): void {
    curNote.value = n
    ndImgIdx.value = 0
    ndVisible.value = true
  }
  const ndPrevImg = () => {
    if (ndImgIdx.value > 0) ndImgIdx.value--
  }
  const ndNextImg = () => {
    if (curNote.value && ndImgIdx.value < imgList(curNote.value).length - 1) ndImgIdx.value++
  }
  function playLive(n: Note): void {
    const clip = liveClip(n)
    if (!clip) {
      ElMessage.info('这段动图没有可播放地址')
      return
    }
    liveSrc.value = liveSrc.value === clip ? '' : clip
  }
  function openAuthor(n: Note): void {
    const url = authorUrl(n)
    if (url) void openLink(url, '作者主页', n)
    else ElMessage.info('该笔记未采集到作者主页链接')
  }
  function onNoteMore(command: string): void {
    const n = curNote.value
    if (!n) return
    if (command === 'author') openAuthor(n)
    else if (command === 'note') {
      const url = String(n.note_url ?? n.url ?? '')
      if (url) void openLink(url, '笔记链接', n)
    } else if (command === 'discard') void discard(idOf(n))
  }

  return { curNote, ndImgIdx, ndVisible, liveSrc, noteDetail, ndPrevImg, ndNextImg, playLive, openAuthor, onNoteMore }
}

export type NoteDialog = ReturnType<typeof useNoteDialog>
