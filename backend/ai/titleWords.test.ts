import { describe, expect, it } from 'vitest'
import { titleWords } from './titleWords'
import { countWords } from '../areas/analytics'

describe('the words of a title', () => {
  it.each([
    // The platform's terms stay whole, the segmenter cuts the rest.
    ['秋冬通勤穿搭｜小个子女生显高显瘦的5个技巧', ['秋冬', '通勤', '穿搭', '小个子', '女生', '显高', '显瘦', '技巧']],
    ['救命！小个子梨形身材穿搭公式', ['小个子', '梨形身材', '穿搭', '公式']],
    ['敏感肌秋冬护肤routine分享', ['敏感肌', '秋冬', '护肤', 'routine', '分享']],
    ['早C晚A真的有用吗？', ['早C晚A', '有用']],
    ['考研上岸经验分享 真的不难', ['考研', '上岸', '经验', '分享']],
    ['宝宝辅食添加顺序 新手妈妈必看', ['宝宝', '辅食', '添加', '顺序', '新手', '妈妈', '必看']],
    ['大理旅行攻略｜3天2晚citywalk路线', ['大理', '旅行', '攻略', 'citywalk', '路线']],
    ['健身小白30天马甲线打卡记录', ['健身', '小白', '马甲线', '打卡', '记录']],
    ['出租屋改造｜500块提升幸福感', ['出租屋', '改造', '提升', '幸福感']],
    // Counts, ordinals and fillers say nothing of the subject.
    ['第二篇：平价护肤好物分享，学生党必入', ['平价', '护肤', '好物', '分享', '学生党', '必入']],
    ['一篇讲清楚家居收纳的底层逻辑', ['家居', '收纳', '底层', '逻辑']],
    ['懒人早餐一周不重样 减脂期也能吃', ['懒人', '早餐', '不重样', '减脂']],
    ['10分钟搞定一人食晚餐', ['搞定', '一人食', '晚餐']],
    ['十分钟早餐，三个月瘦十斤', ['早餐']],
    ['姐妹们！这个粉底液真的绝了', ['粉底液']],
    // Once per title, in order of appearance.
    ['通勤通勤女生', ['通勤', '女生']],
    ['', []],
    ['2024 ！！', []],
  ])('%s', (title, words) => {
    expect(titleWords(title)).toEqual(words)
  })

  it('counts each word once per title and blank titles not at all', () => {
    expect(countWords(['小个子穿搭', '小个子 小个子', '  ', '穿搭分享'])).toEqual({
      titled: 3,
      words: [
        ['小个子', 2],
        ['穿搭', 2],
        ['分享', 1],
      ],
    })
  })
})
