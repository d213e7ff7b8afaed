import type { ContentRules } from '../../../protocol/rules'

const titleLines = [
  '标题不超过 20 个字，开头三个字就要抓人',
  '标题里带一个具体数字或结果，比如“3 步”“省下 200 元”',
  '不用“震惊”“必看”这类夸张词，也不用违禁的极限词',
]
const imageLines = ['首图要一眼看出主题，文字不超过 12 个字', '配图风格统一，同一篇里色调保持一致', '不用带别人水印或真人正脸的图']
const videoLines = ['前 3 秒说清楚这条视频能帮到谁', '口播句子短，一句不超过 15 个字', '结尾留一个互动问题']

/** The rules every installation starts with, and what a reset brings back. */
export const DEFAULT_RULES: ContentRules = {
  imitate: {
    title: titleLines,
    content: [
      '只学原文的结构和节奏，不照搬原句，换成自己的经历和例子',
      '开头一段讲清楚痛点或场景，中间给可以照做的步骤，结尾一句总结',
      '口语化，像和朋友聊天，多用短句和分段',
      '表情符号点到为止，每段最多一个',
      '结尾带 3-5 个和内容相关的话题标签',
    ],
    image: imageLines,
    video: videoLines,
  },
  original: {
    title: titleLines,
    content: [
      '先写自己的真实体验，再给结论和建议',
      '每一段只讲一件事，段落之间空一行',
      '给出能马上用上的具体做法，少讲空道理',
      '不夸大效果，不写绝对化的承诺',
    ],
    image: imageLines,
    video: videoLines,
  },
  cover: {
    cover: ['封面主标题大字居中，最多两行', '背景干净，主体占画面一半以上', '竖版 3:4，重要内容不放在四周边缘'],
    content: ['配图和正文的段落一一对应', '每张配图只讲一个要点', '图上的字清楚易读，深色底配浅色字'],
  },
}
