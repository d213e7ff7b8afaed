import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import UnderConstruction from '@/pages/UnderConstruction.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** Last breadcrumb of the frame. */
    title?: string
    /** Mode the creation screen opens in. */
    tab?: 'imitate' | 'original' | 'cover' | 'step'
  }
}

/**
 * One row per screen. `screen` is the file under frontend/pages that holds it:
 * a screen plugs in by creating that file, nothing else needs editing. Until
 * the file exists the route shows the under-construction screen.
 */
export interface ScreenRoute {
  path: string
  title: string
  screen: string
  tab?: 'imitate' | 'original' | 'cover' | 'step'
}

export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  { path: '/home', title: '今日运营台', screen: 'home/HomePage' },
  { path: '/accounts', title: '账号管理', screen: 'publish/AccountsPage' },
  { path: '/crawl', title: '选题采集', screen: 'collect/CrawlPage' },
  { path: '/radar', title: '爆款雷达', screen: 'collect/RadarPage' },
  { path: '/voiceover', title: '视频口播稿', screen: 'create/VoiceoverPage' },
  { path: '/comments', title: '评论线索', screen: 'collect/CommentsPage' },
  { path: '/assets', title: '我的素材', screen: 'library/AssetsPage' },
  { path: '/imagelib', title: '图片素材库', screen: 'library/ImageLibPage' },
  { path: '/report', title: '分析报告', screen: 'library/ReportPage' },
  { path: '/imitate', title: '内容二创', screen: 'create/CreationPage', tab: 'imitate' },
  { path: '/original', title: '原创内容', screen: 'create/CreationPage', tab: 'original' },
  { path: '/cover', title: '图片二创', screen: 'create/CreationPage', tab: 'cover' },
  { path: '/step-create', title: '分步创作', screen: 'create/CreationPage', tab: 'step' },
  { path: '/ai-center', title: 'AI 中心', screen: 'setup/AiCenterPage' },
  { path: '/rules', title: '规则中心', screen: 'setup/RulesPage' },
  { path: '/publish', title: '多账号发布', screen: 'publish/PublishPage' },
  { path: '/monitor', title: '监控中心', screen: 'publish/MonitorPage' },
  { path: '/analytics', title: '效果复盘', screen: 'publish/AnalyticsPage' },
  { path: '/calendar', title: '运营日历', screen: 'publish/CalendarPage' },
  { path: '/video', title: '视频库', screen: 'collect/VideoPage' },
  { path: '/settings', title: '通用设置', screen: 'setup/SettingsPage' },
  { path: '/about', title: '关于', screen: 'setup/AboutPage' },
  { path: '/feedback', title: '反馈中心', screen: 'setup/FeedbackPage' },
]

type Loader = () => Promise<RouteComponent | { default: RouteComponent }>

// Lazy: each screen becomes its own chunk, fetched on its first visit.
const screenFiles = import.meta.glob('../../pages/*/*Page.vue') as Record<string, Loader>

export function screenLoader(screen: string, files: Record<string, Loader> = screenFiles): Loader | RouteComponent {
  return files[`../../pages/${screen}.vue`] ?? UnderConstruction
}

export function buildRoutes(files: Record<string, Loader> = screenFiles): RouteRecordRaw[] {
  const screens: RouteRecordRaw[] = SCREEN_ROUTES.map((r) => ({
    path: r.path,
    name: r.path.slice(1),
    component: screenLoader(r.screen, files),
    meta: r.tab ? { title: r.title, tab: r.tab } : { title: r.title },
  }))
  const creation = screens.findIndex((r) => r.path === '/step-create')
  screens.splice(creation + 1, 0, { path: '/creation', redirect: '/imitate' })
  return [
    { path: '/', redirect: '/home' },
    ...screens,
    // A stale or mistyped address lands on the home screen rather than an empty frame.
    { path: '/:unknown(.*)*', redirect: '/home' },
  ]
}
