export interface NavItem {
  path: string
  title: string
}

export interface NavGroup {
  title: string
  hint: string
  primary: string
  items: NavItem[]
}

export interface SingleEntry extends NavItem {
  tag?: string
}

export const navGroups: readonly NavGroup[] = [
  {
    title: '找素材',
    hint: '采一批 → 看值不值得做',
    primary: '/crawl',
    items: [
      { path: '/crawl', title: '采集' },
      { path: '/report', title: '分析报告' },
      { path: '/assets', title: '我的素材' },
      { path: '/imagelib', title: '图片素材库' },
      { path: '/comments', title: '评论线索' },
      { path: '/calendar', title: '运营日历' },
    ],
  },
  {
    title: '做二创',
    hint: '内容二创 / 图片二创',
    primary: '/imitate',
    items: [
      { path: '/step-create', title: '分步创作' },
      { path: '/imitate', title: '内容二创' },
      { path: '/original', title: '原创内容' },
      { path: '/cover', title: '图片二创' },
      { path: '/voiceover', title: '视频口播稿' },
    ],
  },
  {
    title: '发出去',
    hint: '发布 + 发前检查',
    primary: '/publish',
    items: [{ path: '/publish', title: '多账号发布' }],
  },
  {
    title: '看效果',
    hint: '数据回来复盘',
    primary: '/analytics',
    items: [
      { path: '/analytics', title: '自动复盘' },
      { path: '/monitor', title: '监控中心' },
    ],
  },
  {
    title: '设置',
    hint: '账号 / 模型 / 反馈',
    primary: '/settings',
    items: [
      { path: '/accounts', title: '小红书账号管理' },
      { path: '/ai-center', title: 'AI 与模型' },
      { path: '/settings', title: '通用设置' },
      { path: '/feedback', title: '反馈中心' },
      { path: '/about', title: '关于' },
    ],
  },
]

export const singleEntries: readonly SingleEntry[] = [
  { path: '/radar', title: '爆款雷达' },
  { path: '/rules', title: 'AI 写作规则', tag: '持续优化' },
  { path: '/voiceover', title: '视频口播稿' },
]

/** Route names are their paths without "/"; a nameless route counts as home. */
export function currentPathOf(name: unknown): string {
  return typeof name === 'string' && name ? `/${name}` : '/home'
}

export function groupActive(group: NavGroup, path: string): boolean {
  return group.items.some((i) => i.path === path)
}

/** Groups without an entry count as open, so every group starts open. */
export function groupOpen(open: Record<string, boolean>, group: NavGroup): boolean {
  return open[group.title] !== false
}

/**
 * A click on a group head: an open, active head folds away; anything else
 * unfolds it and leads to the primary route unless already inside the group.
 * Gives the route to open, or null.
 */
export function headClick(open: Record<string, boolean>, group: NavGroup, path: string): string | null {
  const active = groupActive(group, path)
  if (groupOpen(open, group) && active) {
    open[group.title] = false
    return null
  }
  open[group.title] = true
  return active ? null : group.primary
}

export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return ''
  return count > 99 ? '99+' : String(Math.floor(count))
}
