import { describe, expect, it } from 'vitest'
import { coverGroups } from './coverGroups'
import type { ImageRecord } from '../../../protocol/images'

describe('coverGroups', () => {
  const rec = (id: number, batch_no: string, kind: 'cover' | 'content', created_at = '2026-12-26 13:45:09'): ImageRecord => ({
    id: String(id), batch_no, kind, status: 'done', image_path: '', image_url: '', article_title: '', prompt: '', engine: 'free', used_count: 0, created_at,
  })
  it('groups runs newest first with covers first, and solo images alone', () => {
    const groups = coverGroups([rec(9, '', 'cover', ''), rec(8, '7', 'content'), rec(7, '7', 'content'), rec(6, '7', 'cover'), rec(5, '4', 'content')])
    expect(groups.map((g) => [g.key, g.title, g.time, g.items.map((r) => r.id)])).toEqual([
      ['solo-9', '单独生成', '历史', ['9']],
      ['7', '整组（含封面）', '12-26 13:45 生成', ['6', '8', '7']],
      ['4', '整组（配图）', '12-26 13:45 生成', ['5']],
    ])
  })
})
