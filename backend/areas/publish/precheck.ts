import type { CheckItem, PrecheckResult } from '../../../protocol/publish'
import { sensitiveHits } from './sensitiveWords'
import { imageLabel } from './images'

export interface NoteToCheck {
  title: string
  content: string
  images: string[]
  tags: string[]
}

const MAX_IMAGES = 18
/** The platform refuses longer titles. */
export const MAX_TITLE = 20
const MAX_BODY = 1000
const MAX_TAGS = 10

const length = (s: string) => [...s].length

const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g
const HANDLE = /(微信|vx|wx|v信|qq)\s*[:：号]?\s*([a-z0-9][a-z0-9_-]{4,19})/gi

/** Phone numbers and WeChat/QQ handles, as written, in order of appearance. */
export function contactsIn(text: string): string[] {
  const found: { at: number; text: string }[] = []
  for (const m of text.matchAll(PHONE)) found.push({ at: m.index, text: m[0] })
  for (const m of text.matchAll(HANDLE)) if (!/^1[3-9]\d{9}$/.test(m[2]!)) found.push({ at: m.index, text: m[0] })
  return [...new Set(found.sort((a, b) => a.at - b.at).map((f) => f.text))]
}

/**
 * The pre-publish check. Blockers stop every publishing path; warnings only ask.
 * `readable` says whether an image value can be read as an image.
 */
export function precheck(note: NoteToCheck, readable: (image: string) => boolean): PrecheckResult {
  const blockers: CheckItem[] = []
  const warnings: CheckItem[] = []
  const block = (msg: string, fix: string) => blockers.push({ msg, fix })
  const warn = (msg: string, fix: string) => warnings.push({ msg, fix })
  const title = note.title.trim()

  if (!note.images.length) block('还没有配图', '至少加 1 张图，第一张是封面')
  note.images.forEach((img, i) => {
    if (!readable(img)) block(`第 ${i + 1} 张配图读不到（${imageLabel(img)}）`, '重新选这张图')
  })
  if (note.images.length > MAX_IMAGES) block('配图超过 18 张', '删到 18 张以内')
  if (!title) block('标题是空的', '写一个标题')
  if (length(note.content) > MAX_BODY) block('正文超过 1000 字', '删到 1000 字以内')
  const contacts = contactsIn(`${note.title}\n${note.content}`)
  if (contacts.length) block(`标题或正文里有联系方式：${contacts.join('、')}`, '删掉联系方式，平台不允许站外导流')
  // The platform refuses longer titles outright, so this one blocks.
  if (length(title) > MAX_TITLE) block('标题超过 20 字', '平台只收 20 字以内的标题')

  const hits = sensitiveHits(`${note.title}\n${note.content}`)
  if (hits.length) warn(`有 ${hits.length} 个违禁/极限词：${hits.join('、')}`, '换成更平实的说法')
  if (!note.tags.length) warn('还没加话题标签', '加 1-3 个相关话题')
  if (note.tags.length > MAX_TAGS) warn('话题超过 10 个', '留最相关的 10 个以内')
  return { blockers, warnings }
}
