import { describe, expect, it } from 'vitest'
import type { TaskRecord } from '@/core/api'
import { explainTask, isDemoTask, pOf, shortFile, statusLabel, taskFilterSummary } from './taskHistory'

const task = (id: number, over: Partial<TaskRecord> = {}) => ({ id: String(id), task_type: 'crawl', status: 'done', params: '{}', ...over }) as TaskRecord
const withParams = (params: Record<string, unknown> | string) => task(1, { params: typeof params === 'string' ? params : JSON.stringify(params) })

describe('the condition summary', () => {
  it.each<[Record<string, unknown> | string, string]>([
    [{}, '—'],
    ['{broken', '—'],
    [{ note_type: 'all' }, '—'],
    [{ note_type: 'image', min_likes: 100, likes_max: 500 }, '仅图文，赞100-500'],
    [{ note_type: 'video', min_likes: 100 }, '仅视频，赞≥100'],
    [{ note_type: 'mixed', min_likes: 0, likes_max: 500 }, 'mixed，赞≤500'],
    [{ min_comments: '20', comments_max: '', fans_min: 'x', fans_max: 3000 }, '评≥20，粉丝≤3000'],
    [{ fans_min: 1000, fans_max: 5000, date_filter: '7' }, '粉丝1000-5000，近7天'],
    [{ min_likes: null, date_filter: '' }, '—'],
  ])('%j reads %s', (p, out) => expect(taskFilterSummary(withParams(p))).toBe(out))
})

describe('the explanation', () => {
  it.each<[Partial<TaskRecord>, string]>([
    [{ message: '采集完成 20 条', total: 20 }, '完成'],
    [{ message: '采集完成20条', total: 20 }, '完成'],
    [{ message: '采集完成 20 条', total: 18 }, '采集完成 20 条'],
    [{ message: '登录已过期，请重新扫码', total: 0 }, '登录已过期，请重新扫码'],
    [{ message: '', result: 'data\\xhs_20250314_093012_41.json' }, '结果：xhs_20250314_093012_41.json'],
    [{ message: '', result: null }, ''],
  ])('%j gives %j', (t, out) => expect(explainTask(task(1, t))).toBe(out))
})

describe('labels and flags', () => {
  it('reads paths and params', () => {
    expect(shortFile('data\\xhs_1.json')).toBe('xhs_1.json')
    expect(shortFile('a/b/xhs_2.json')).toBe('xhs_2.json')
    expect(shortFile('')).toBe('')
    expect(pOf({ params: '{"keyword":"k"}' })).toEqual({ keyword: 'k' })
    expect(pOf({ params: '{bad' })).toEqual({})
    expect(pOf({})).toEqual({})
  })

  it.each([
    ['running', '采集中'],
    ['done', '完成'],
    ['failed', '失败'],
    ['cancelled', '已取消'],
    ['paused', 'paused'],
  ])('status %s reads %s', (st, out) => expect(statusLabel(st)).toBe(out))

  it('takes the demo mark from the backend and computes nothing itself', () => {
    expect(isDemoTask(task(1, { is_demo: true }))).toBe(true)
    expect(isDemoTask(task(1, { result: 'xhs_demo_1.json', params: '{"keyword":"示范案例"}' }))).toBe(false)
    expect(isDemoTask(null)).toBe(false)
  })
})
