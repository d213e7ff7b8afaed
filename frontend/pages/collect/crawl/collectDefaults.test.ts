import { describe, expect, it } from 'vitest'
import { applySettings, type MountPrefs } from './collectDefaults'
import { emptyForm } from './keywordForm'

describe('settings at mount', () => {
  const run = (s: Record<string, unknown>) => {
    const form = emptyForm()
    const prefs: MountPrefs = { autoRotate: true, depth: 'standard', checkpoints: [], showCheckpoints: false }
    applySettings(s as never, form, prefs)
    return { form, prefs }
  }
  it.each([
    ['', 'all'],
    [undefined, 'all'],
    ['note', 'image'],
    ['normal', 'image'],
    ['video', 'video'],
    ['xyz', 'all'],
  ])('default_note_type %j gives %s', (v, out) => expect(run({ default_note_type: v }).form.note_type).toBe(out))

  it.each([
    [500, 200],
    [0, null],
    ['abc', null],
    [30, 30],
  ])('default_count %j gives %j', (v, out) => expect(run({ default_count: v }).form.count).toBe(out))

  it.each([
    ['0', true],
    ['false', false],
    [false, false],
    [undefined, false],
    [true, true],
  ])('default_with_detail %j switches it %s', (v, out) => expect(run({ default_with_detail: v }).form.with_detail).toBe(out))

  it.each([
    ['价格与性价比，口碑与差评、竞品卖点；目标人群 服务细节', ['价格与性价比', '口碑与差评', '竞品卖点', '目标人群', '服务细节']],
    ['a,b,c,d,e,f,g,h,i,j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('checkpoints %j', (v, out) => {
    const { prefs } = run({ insight_checkpoints: v })
    expect(prefs.checkpoints).toEqual(out)
    expect(prefs.showCheckpoints).toBe(true)
  })

  it('reads rotation, sort, likes and depth', () => {
    const { form, prefs } = run({ auto_rotate_crawl: '0', default_sort: ' popular ', default_min_likes: 0, insight_depth: 'deep', industry: '美妆' })
    expect(prefs).toMatchObject({ autoRotate: false, depth: 'deep', showCheckpoints: false })
    expect(form).toMatchObject({ sort: 'popular', min_likes: null, industry: '美妆' })
    expect(run({}).prefs.autoRotate).toBe(true)
  })
})
