import { reactive } from 'vue'
import { later } from './timers'

export const MANUAL_SECTIONS = [
  { key: 'quick', title: '① 快速上手（4 步）' },
  { key: 'crawl', title: '② 找素材 · 选题采集' },
  { key: 'ai', title: '③ 配 AI · 模型状态与规则' },
  { key: 'create', title: '④ 做内容 · 仿写 / 原创 / 图片二创' },
  { key: 'publish', title: '⑤ 发出去 · 多账号发布' },
  { key: 'report', title: '⑥ 看效果 · 报告与复盘' },
  { key: 'rules', title: '⑦ 规则中心 · 让 AI 更像你' },
  { key: 'faq', title: '常见问题' },
] as const

export type ManualSection = (typeof MANUAL_SECTIONS)[number]['key']

const ROUTE_SECTION: Readonly<Record<string, ManualSection>> = {
  '/home': 'quick',
  '/crawl': 'crawl',
  '/assets': 'crawl',
  '/accounts': 'crawl',
  '/ai-center': 'ai',
  '/settings': 'ai',
  '/imitate': 'create',
  '/original': 'create',
  '/cover': 'create',
  '/video': 'create',
  '/rules': 'rules',
  '/publish': 'publish',
  '/analytics': 'report',
  '/monitor': 'report',
  '/report': 'report',
}

const SCROLL_AFTER_MS = 380

// Screenshots of our own collection and publishing screens, dropped in as
// manualShots/crawl.png and manualShots/publish.png. Their captions call them
// real screenshots, so without the file the manual shows neither picture nor caption.
const shots = import.meta.glob('./manualShots/*.png', { eager: true, query: '?url', import: 'default' }) as Record<string, string>

export const MANUAL_SHOTS = {
  crawl: {
    src: shots['./manualShots/crawl.png'] ?? '',
    caption: '上图是「选题采集」页的真实截图：关键词、数量、类型/点赞/时间筛选都在这一屏。',
  },
  publish: {
    src: shots['./manualShots/publish.png'] ?? '',
    caption: '上图是「多账号发布」页的真实截图：内容编辑、账号选择、待选稿与智能分派都在这一屏。',
  },
} as const

/** The manual section that explains a screen; screens without their own start at the beginning. */
export function manualSectionFor(path: string): ManualSection {
  return ROUTE_SECTION[path] ?? 'quick'
}

export function isManualSection(v: unknown): v is ManualSection {
  return MANUAL_SECTIONS.some((s) => s.key === v)
}

export const manual = reactive({ open: false, sections: ['quick'] as string[] })

function scrollToSection(section: ManualSection) {
  const index = MANUAL_SECTIONS.findIndex((s) => s.key === section)
  const panel = document.querySelectorAll('.manual-drawer .manual-section')[index] as HTMLElement | undefined
  panel?.scrollIntoView?.({ behavior: 'smooth', block: 'start' })
}

/** Opens the manual; at a known section that section alone is open and scrolled to. */
export function openManual(section?: unknown): void {
  if (isManualSection(section)) {
    manual.sections = [section]
    manual.open = true
    later(() => scrollToSection(section), SCROLL_AFTER_MS)
    return
  }
  manual.open = true
}

export function resetManual(): void {
  manual.open = false
  manual.sections = ['quick']
}
