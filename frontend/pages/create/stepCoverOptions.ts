export type StepRole = 'product' | 'scene' | 'person' | 'ref'
export type StepMode = 'text2img' | 'img2img'
export type SubStep = 'src' | 'way' | 'prompt' | 'gen' | 'pick'

export const SUB_STEPS: { key: SubStep; label: string }[] = [
  { key: 'src', label: '定素材' },
  { key: 'way', label: '定方式' },
  { key: 'prompt', label: '提示词' },
  { key: 'gen', label: '出图' },
  { key: 'pick', label: '挑图' },
]
export const ROLES: { key: StepRole; label: string }[] = [
  { key: 'product', label: '商品' },
  { key: 'scene', label: '场景' },
  { key: 'person', label: '人物' },
  { key: 'ref', label: '参考' },
]
export const SOURCES = [
  { key: 'fav', label: '我的收藏' },
  { key: 'batch', label: '从采集挑' },
  { key: 'local', label: '本机上传' },
] as const
export const STEP_PURPOSES: { value: string; label: string; note: string }[] = [
  { value: 'keep_subject_new_bg', label: '保主体 · 换背景（最常用）', note: '人物和产品不动，只换背景' },
  { value: 'scene_swap', label: '换场景（室内换室外等）', note: '建议在「想要的画面」里写清新场景' },
  { value: 'restyle', label: '换风格（真实 / 电影感 / ins 风）', note: '构图不变，整体调性换掉' },
  { value: 'cleanup', label: '画面清理（去掉杂物 / 乱字）', note: '只清理，不改内容' },
  { value: 'light_tune', label: '轻度过渡（只调色调光线）', note: '改动最小的一档' },
  { value: 'layout_text', label: '加标题版式（封面留标题位）', note: '出图时会留出写大字的位置' },
  { value: 'product_polish', label: '商品图精修（去杂去皱）', note: '专给商品图用' },
  { value: 'heavy_trans', label: '重度过渡（大改风格 / 氛围）', note: '要在「想要的画面」里写想法' },
  { value: 'free', label: '自由处理（不动我的提示词）', note: '按你写的原样生成' },
]
