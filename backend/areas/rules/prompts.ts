/** Shipped prompts; their ids stay fixed so that a reference to one survives updates. */
export const BUILTIN_PROMPTS: readonly { id: number; name: string; mode: string; prompt: string }[] = [
  {
    id: 1,
    name: '清爽干货封面',
    mode: 'text2img',
    prompt: '小红书竖版封面，3:4，浅色纯净背景，正中一行醒目大字标题，下方一行小字副标题，留白充足，扁平插画点缀，整体清爽、有信息感',
  },
  {
    id: 2,
    name: '生活方式氛围图',
    mode: 'text2img',
    prompt: '自然光下的生活场景照片，暖色调，浅景深，画面中心是产品或主角，背景简洁不杂乱，真实质感，不要文字和水印',
  },
  {
    id: 3,
    name: '参考图换风格',
    mode: 'img2img',
    prompt: '保留参考图的构图和主体位置，换成更干净明亮的配色，去掉原图上的文字和水印，画面质感更高级',
  },
  {
    id: 4,
    name: '产品图换背景',
    mode: 'img2img',
    prompt: '保持产品本身的形状、颜色和细节不变，把背景换成简洁的浅色台面场景，加一点柔和的自然阴影',
  },
  {
    id: 5,
    name: '种草笔记正文',
    mode: 'text',
    prompt: '用第一人称写一篇小红书种草笔记：开头一句说清楚使用场景和痛点，中间分 3 点写真实体验，每点一两句，结尾给一句购买建议，口语化，带 3-5 个话题标签',
  },
  {
    id: 6,
    name: '干货清单正文',
    mode: 'text',
    prompt: '写一篇小红书干货清单：标题给出数字和结果，正文按 1、2、3 列出可以照做的步骤，每步不超过两句，最后一句提醒收藏',
  },
]
