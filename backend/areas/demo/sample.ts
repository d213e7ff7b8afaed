// The built-in sample of the demo: twelve notes kept here, so the demo runs without
// a platform login. Their pictures come drawn with the release (see drawSamples); a run from
// the source tree draws them on this machine the first time, one after the other.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { coverSvg } from '../../ai/cover'
import { svgToPng } from '../../ai/render'
import { writeFileAtomic } from '../../store/atomic'

export const SAMPLE_KEYWORD = '示范案例'

const ROWS: [title: string, type: 'image' | 'video', likes: number, collects: number, comments: number, tags: string, body: string][] = [
  ['3 个动作改掉圆肩驼背，办公室也能做', 'video', 18600, 9200, 642, '体态,圆肩,办公室健身,拉伸', '每天久坐，肩膀越来越往前。试了一个月这三个动作：靠墙天使、弹力带划船、胸椎伸展。每个动作 3 组，每组 12 次，午休就能做完。第 2 周开始明显感觉脖子不那么僵了。'],
  ['平价护手霜测评！这 5 支真的不踩雷', 'image', 9400, 7100, 388, '护手霜,平价好物,测评,秋冬护肤', '从 9 块 9 到 59 块，一共买了 11 支，留下这 5 支。按滋润度、吸收速度、香味持久度打分，最后一支学生党闭眼入。'],
  ['为什么你的早餐总是吃不饱？', 'image', 4200, 3900, 512, '早餐,减脂餐,营养搭配', '蛋白质不够、纤维不够，十点就饿。给你一个公式：一份蛋白质＋一份主食＋一把蔬菜，附一周不重样的搭配表。'],
  ['我用 30 天把租来的小房间改成了 ins 风', 'image', 12800, 10300, 930, '租房改造,小户型,ins风,好物分享', '预算 800 元，不打孔不换墙纸。灯、地毯、挂布三样换掉就变了一个房间。清单和链接都在图里，照着买就行。'],
  ['新手养猫一定要知道的 7 件事', 'image', 6600, 6200, 277, '新手养猫,养宠攻略,猫咪用品', '第一次养猫最容易犯的错：乱喂人吃的、猫砂盆放错地方、疫苗拖着不打。整理成 7 条，每条都写了原因。'],
  ['通勤穿搭｜一件西装外套的 5 种穿法', 'image', 3100, 2300, 140, '通勤穿搭,西装外套,一衣多穿', '黑色西装外套配牛仔裤、配半身裙、配运动裤、配卫衣、配连衣裙，一周不重样，适合小个子。'],
  ['救命！这个电饭煲蛋糕也太好做了吧', 'video', 21500, 15800, 1204, '电饭煲蛋糕,烘焙新手,懒人食谱', '没有烤箱也能做：鸡蛋 3 个、低筋面粉 60 克、牛奶 40 克，按蛋糕键两次。零失败，第一次做就成功了。'],
  ['上班族存钱｜我是怎么一年存下 5 万的', 'image', 8800, 8300, 1536, '存钱,理财入门,上班族', '月薪 8 千，房租 2 千。记账三个月后发现钱都花在外卖和打车上。把固定支出、弹性支出、存款分开三张卡，亲测有效。'],
  ['油皮夏天底妆不脱妆的秘密', 'video', 5600, 4100, 460, '油皮,底妆,不脱妆,夏日妆容', '控油妆前乳薄薄一层，粉底液用湿海绵按压，最后散粉只扫 T 区。坚持一整天，下午四点照镜子还在。'],
  ['周末带娃去哪儿？本地 6 个免费好去处', 'image', 2400, 2900, 196, '周末遛娃,亲子游,免费景点', '公园、图书馆、科技馆、农场……都不要门票。每个写了适合的年龄、停车和吃饭的地方。'],
  ['对比了 4 款入门相机，最后我选了它', 'image', 1700, 1500, 321, '相机推荐,数码测评,摄影入门', '预算 5 千以内，对比画质、对焦、重量和视频。结论：拍人像选 A，拍视频选 C，其余两款不建议。'],
  ['今天的晚霞好温柔', 'image', 260, 40, 18, '晚霞,日常,随手拍', ''],
]

const pad = (i: number) => String(i + 1).padStart(2, '0')
export const sampleImage = (i: number) => `demo_sample_${pad(i)}.png`

/** Beside the bundle in a release: the pictures drawn when it was built (none where the module is not a file). */
export function readyPictures(): string {
  const here = new URL('./sample/', import.meta.url)
  return here.protocol === 'file:' ? fileURLToPath(here) : ''
}

export function samplePictureSvg(i: number): string {
  const [title, , , , , tags] = ROWS[i]!
  return coverSvg({ prompt: tags, title, band: '示范数据 · 本机绘制' })
}
export const SAMPLE_COUNT = ROWS.length

/**
 * The sample notes with their pictures, put into the image folder if they are not there yet:
 * taken from the release, else drawn one at a time, so that a first start holds one drawing
 * thread at most and never the whole pool.
 */
export async function sampleNotes(imagesDir: string, readyDir = readyPictures()): Promise<Record<string, unknown>[]> {
  const notes: Record<string, unknown>[] = []
  for (const [i, [title, type, likes, collects, comments, tags, body]] of ROWS.entries()) {
    const name = sampleImage(i)
    const path = join(imagesDir, name)
    if (!existsSync(path)) {
      const ready = readyDir ? join(readyDir, name) : ''
      writeFileAtomic(path, ready && existsSync(ready) ? readFileSync(ready) : await svgToPng(samplePictureSvg(i)))
    }
    notes.push({
      note_id: `demo_${pad(i)}`,
      title,
      desc: body,
      type,
      author: `示范博主${pad(i)}`,
      likes,
      collects,
      comments_count: comments,
      tags: tags.split(','),
      local_imgs: [name],
      img_urls: [],
      is_live: false,
      live_count: 0,
      note_url: '',
      publish_time: '',
    })
  }
  return notes
}
