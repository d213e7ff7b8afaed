import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ZarvoBridge } from '../../../protocol/bridge'
import * as api from './index'

const {
  AccountsApi, AssetsApi, CalendarApi, CommentsApi, CrawlApi, ImageApi, ImageLibApi, ImitateApi, MonitorApi,
  NoticeApi, OnboardApi, PublishApi, ReportApi, RulesApi, SettingsApi, TrackApi, TutorialApi,
} = api

const NO_BODY = Symbol('no body')
type Row = [name: string, call: () => Promise<unknown>, method: string, path: string, body: unknown]

const rows: Row[] = [
  ['SettingsApi.all', () => SettingsApi.all(), 'GET', '/api/settings', NO_BODY],
  ['SettingsApi.save', () => SettingsApi.save({ welcome_seen: '1' }), 'POST', '/api/settings', { welcome_seen: '1' }],
  ['SettingsApi.engineCheck', () => SettingsApi.engineCheck(), 'POST', '/api/engine_check', {}],
  ['SettingsApi.appInfo', () => SettingsApi.appInfo(), 'GET', '/api/app_info', NO_BODY],
  ['SettingsApi.checkUpdate', () => SettingsApi.checkUpdate(), 'GET', '/api/update/check', NO_BODY],
  ['SettingsApi.aiRuleStatus', () => SettingsApi.aiRuleStatus(), 'GET', '/api/ai_rule/status', NO_BODY],
  ['SettingsApi.aiRulePull', () => SettingsApi.aiRulePull(), 'POST', '/api/ai_rule/pull', {}],
  ['SettingsApi.aiRulePull', () => SettingsApi.aiRulePull({ force: true }), 'POST', '/api/ai_rule/pull', { force: true }],

  ['NoticeApi.list', () => NoticeApi.list(), 'GET', '/api/notice/list?category=&unread=0&kind=&limit=100', NO_BODY],
  ['NoticeApi.list', () => NoticeApi.list('', false, 'popup', 5), 'GET', '/api/notice/list?category=&unread=0&kind=popup&limit=5', NO_BODY],
  ['NoticeApi.list', () => NoticeApi.list('系统 通知', true), 'GET', '/api/notice/list?category=%E7%B3%BB%E7%BB%9F%20%E9%80%9A%E7%9F%A5&unread=1&kind=&limit=100', NO_BODY],
  ['NoticeApi.list', () => NoticeApi.list({ kind: 'roadmap', limit: 3 }), 'GET', '/api/notice/list?category=&unread=0&kind=roadmap&limit=3', NO_BODY],
  ['NoticeApi.badges', () => NoticeApi.badges(), 'GET', '/api/notice/badges', NO_BODY],
  ['NoticeApi.unread', () => NoticeApi.unread(), 'GET', '/api/notice/unread', NO_BODY],
  ['NoticeApi.read', () => NoticeApi.read(12), 'POST', '/api/notice/read', { id: 12 }],
  ['NoticeApi.readAll', () => NoticeApi.readAll(), 'POST', '/api/notice/read_all', { category: '' }],
  ['NoticeApi.readAll', () => NoticeApi.readAll('crawl'), 'POST', '/api/notice/read_all', { category: 'crawl' }],
  ['NoticeApi.remove', () => NoticeApi.remove(3), 'POST', '/api/notice/remove', { id: 3 }],
  ['NoticeApi.pullCloud', () => NoticeApi.pullCloud(), 'POST', '/api/notice/pull_cloud', NO_BODY],

  ['ImitateApi.imitate', () => ImitateApi.imitate({ file: 'xhs_a.json', count: 2 }), 'POST', '/api/imitate', { file: 'xhs_a.json', count: 2 }],
  ['ImitateApi.imitateProgress', () => ImitateApi.imitateProgress(), 'GET', '/api/imitate_progress', NO_BODY],
  ['ImitateApi.records', () => ImitateApi.records(), 'GET', '/api/imitate_records', NO_BODY],
  ['ImitateApi.imitateSingle', () => ImitateApi.imitateSingle({ file: 'f.json', note_id: 'n1' }), 'POST', '/api/imitate_single', { file: 'f.json', note_id: 'n1' }],
  ['ImitateApi.original', () => ImitateApi.original({ topic: '早餐', use_ai: true }), 'POST', '/api/original', { topic: '早餐', use_ai: true }],
  ['ImitateApi.polish', () => ImitateApi.polish({ title: 't', content: 'c' }), 'POST', '/api/polish', { title: 't', content: 'c' }],
  ['ImitateApi.strategies', () => ImitateApi.strategies(), 'GET', '/api/strategies', NO_BODY],
  ['ImitateApi.prefs', () => ImitateApi.prefs(), 'GET', '/api/creation_prefs', NO_BODY],
  ['ImitateApi.savePrefs', () => ImitateApi.savePrefs({ tone: 'a', goal: 'b', voice: 'c' }), 'POST', '/api/creation_prefs', { tone: 'a', goal: 'b', voice: 'c' }],

  ['ImageLibApi.list', () => ImageLibApi.list({}), 'GET', '/api/imagelib/list?limit=60&offset=0', NO_BODY],
  ['ImageLibApi.list', () => ImageLibApi.list(), 'GET', '/api/imagelib/list?limit=60&offset=0', NO_BODY],
  [
    'ImageLibApi.list',
    () => ImageLibApi.list({ offset: 120, tab: 'mine', keyword: '春季 穿搭 #1', batch: 'xhs_a b.json', tag: '', order: 'new', limit: 30 }),
    'GET',
    '/api/imagelib/list?batch=xhs_a+b.json&keyword=%E6%98%A5%E5%AD%A3+%E7%A9%BF%E6%90%AD+%231&order=new&tab=mine&limit=30&offset=120',
    NO_BODY,
  ],
  ['ImageLibApi.facets', () => ImageLibApi.facets(), 'GET', '/api/imagelib/facets', NO_BODY],
  ['ImageLibApi.importBatch', () => ImageLibApi.importBatch(), 'POST', '/api/imagelib/import', { file: '' }],
  ['ImageLibApi.update', () => ImageLibApi.update({ id: 4, note: '' }), 'POST', '/api/imagelib/update', { id: 4, note: '' }],
  ['ImageLibApi.tagMany', () => ImageLibApi.tagMany({ ids: [1, 2], tags: '护肤,美妆', mode: 'add' }), 'POST', '/api/imagelib/tag_many', { ids: [1, 2], tags: '护肤,美妆', mode: 'add' }],
  ['ImageLibApi.remove', () => ImageLibApi.remove([5]), 'POST', '/api/imagelib/remove', { ids: [5] }],
  ['ImageLibApi.addFromNotes', () => ImageLibApi.addFromNotes('xhs_a.json'), 'POST', '/api/imagelib/add_notes', { file: 'xhs_a.json', note_ids: [] }],
  ['ImageLibApi.addFromNotes', () => ImageLibApi.addFromNotes('xhs_a.json', ['n1']), 'POST', '/api/imagelib/add_notes', { file: 'xhs_a.json', note_ids: ['n1'] }],
  ['ImageLibApi.depth', () => ImageLibApi.depth(17), 'GET', '/api/imagelib/depth?id=17', NO_BODY],
  ['ImageLibApi.pick', () => ImageLibApi.pick({ ids: [1, 2] }), 'POST', '/api/imagelib/pick', { ids: [1, 2] }],

  ['TutorialApi.info', () => TutorialApi.info(), 'GET', '/api/tutorial/info', NO_BODY],

  ['AccountsApi.list', () => AccountsApi.list(), 'GET', '/api/accounts', NO_BODY],
  ['AccountsApi.status', () => AccountsApi.status(), 'GET', '/api/xhs_status', NO_BODY],
  ['AccountsApi.stats', () => AccountsApi.stats(), 'GET', '/api/account_stats', NO_BODY],
  ['AccountsApi.health', () => AccountsApi.health(), 'GET', '/api/accounts/health', NO_BODY],
  ['AccountsApi.add', () => AccountsApi.add(), 'POST', '/api/account_add', { name: '', role: 'crawl' }],
  ['AccountsApi.add', () => AccountsApi.add('发布号', 'pub'), 'POST', '/api/account_add', { name: '发布号', role: 'pub' }],
  ['AccountsApi.switch', () => AccountsApi.switch('a'), 'POST', '/api/account_switch', { name: 'a', role: 'crawl' }],
  ['AccountsApi.logout', () => AccountsApi.logout('a'), 'POST', '/api/account_logout', { name: 'a' }],
  ['AccountsApi.setRoles', () => AccountsApi.setRoles('a', ['crawl', 'pub']), 'POST', '/api/account_roles', { name: 'a', roles: ['crawl', 'pub'] }],
  ['AccountsApi.refreshProfile', () => AccountsApi.refreshProfile('a'), 'POST', '/api/account_profile_refresh', { name: 'a' }],

  ['AssetsApi.datasets', () => AssetsApi.datasets(), 'GET', '/api/datasets', NO_BODY],
  ['AssetsApi.dataset', () => AssetsApi.dataset('xhs_春季 1&2.json'), 'GET', '/api/dataset?file=xhs_%E6%98%A5%E5%AD%A3%201%262.json', NO_BODY],
  ['AssetsApi.activeBatch', () => AssetsApi.activeBatch(), 'GET', '/api/active_batch', NO_BODY],
  ['AssetsApi.setActiveBatch', () => AssetsApi.setActiveBatch('xhs_a.json'), 'POST', '/api/active_batch', { file: 'xhs_a.json' }],
  ['AssetsApi.adopt', () => AssetsApi.adopt({ id: 'n1', title: 't' }), 'POST', '/api/note_adopt', { note: { id: 'n1', title: 't' } }],
  ['AssetsApi.discard', () => AssetsApi.discard('n1'), 'POST', '/api/note_discard', { note_id: 'n1' }],
  ['AssetsApi.library', () => AssetsApi.library(), 'GET', '/api/note_library', NO_BODY],
  ['AssetsApi.marks', () => AssetsApi.marks(), 'GET', '/api/note_marks', NO_BODY],
  ['AssetsApi.datasetExport', () => AssetsApi.datasetExport('a b.json'), 'GET', '/api/dataset_export?file=a%20b.json', NO_BODY],
  ['AssetsApi.deleteDatasets', () => AssetsApi.deleteDatasets(['a.json']), 'POST', '/api/dataset_delete', { files: ['a.json'] }],
  ['AssetsApi.archiveDatasets', () => AssetsApi.archiveDatasets(['a.json']), 'POST', '/api/dataset_archive', { files: ['a.json'] }],
  ['AssetsApi.restoreDatasets', () => AssetsApi.restoreDatasets(['a.json']), 'POST', '/api/dataset_restore', { files: ['a.json'] }],
  ['AssetsApi.archivedDatasets', () => AssetsApi.archivedDatasets(), 'GET', '/api/dataset_archived', NO_BODY],
  ['AssetsApi.exportBatch', () => AssetsApi.exportBatch('a.json'), 'POST', '/api/export_batch', { file: 'a.json', with_images: true, with_live: true }],
  ['AssetsApi.exportBatch', () => AssetsApi.exportBatch('a.json', false, true), 'POST', '/api/export_batch', { file: 'a.json', with_images: false, with_live: true }],
  ['AssetsApi.openDir', () => AssetsApi.openDir('exports/a'), 'POST', '/api/open_dir', { path: 'exports/a' }],
  ['AssetsApi.insight', () => AssetsApi.insight('a.json', '穿搭'), 'POST', '/api/insight/analyze', { file: 'a.json', keyword: '穿搭' }],
  ['AssetsApi.insight', () => AssetsApi.insight('a.json', '穿搭', { depth: 'deep', checkpoints: ['price'] }), 'POST', '/api/insight/analyze', { file: 'a.json', keyword: '穿搭', depth: 'deep', checkpoints: ['price'] }],

  ['CommentsApi.crawl', () => CommentsApi.crawl({ dataset: 'a.json', count: 20 }), 'POST', '/api/comments_crawl', { dataset: 'a.json', count: 20 }],
  ['CommentsApi.list', () => CommentsApi.list('t-9'), 'GET', '/api/comments?task=t-9', NO_BODY],
  ['CommentsApi.all', () => CommentsApi.all({ task: 'all', keyword: '', phone_only: false }), 'GET', '/api/comments', NO_BODY],
  ['CommentsApi.all', () => CommentsApi.all(), 'GET', '/api/comments', NO_BODY],
  ['CommentsApi.all', () => CommentsApi.all({ task: 0 }), 'GET', '/api/comments?task=0', NO_BODY],
  ['CommentsApi.all', () => CommentsApi.all({ task: '', keyword: '多少 钱', phone_only: true }), 'GET', '/api/comments?keyword=%E5%A4%9A%E5%B0%91+%E9%92%B1&phone_only=1', NO_BODY],
  ['CommentsApi.all', () => CommentsApi.all({ phone_only: true }), 'GET', '/api/comments?phone_only=1', NO_BODY],
  ['CommentsApi.summary', () => CommentsApi.summary(), 'GET', '/api/comments_summary', NO_BODY],
  ['CommentsApi.exportCsv', () => CommentsApi.exportCsv({ task: 12, keyword: 'a&b' }), 'GET', '/api/comments_export?task=12&keyword=a%26b', NO_BODY],

  ['CrawlApi.start', () => CrawlApi.start({ keyword: '露营', count: 20 }), 'POST', '/api/crawl', { keyword: '露营', count: 20 }],
  ['CrawlApi.byUrl', () => CrawlApi.byUrl('https://x/y'), 'POST', '/api/crawl_by_url', { url: 'https://x/y' }],
  ['CrawlApi.cancelTask', () => CrawlApi.cancelTask('7'), 'POST', '/api/tasks/7/cancel', {}],
  ['CrawlApi.openLiveBrowser', () => CrawlApi.openLiveBrowser(), 'POST', '/api/crawl/open_live_browser', { url: '' }],
  ['CrawlApi.task', () => CrawlApi.task('7'), 'GET', '/api/tasks/7', NO_BODY],
  ['CrawlApi.list', () => CrawlApi.list(), 'GET', '/api/tasks?task_type=crawl', NO_BODY],
  ['CrawlApi.list', () => CrawlApi.list('comments'), 'GET', '/api/tasks?task_type=comments', NO_BODY],
  ['CrawlApi.suggestTopics', () => CrawlApi.suggestTopics({ industry: '美妆', keyword: '', count: 5 }), 'POST', '/api/crawl/suggest_topics', { industry: '美妆', keyword: '', count: 5 }],
  ['CrawlApi.detailState', () => CrawlApi.detailState('a b.json'), 'GET', '/api/crawl/detail_state?file=a%20b.json', NO_BODY],
  ['CrawlApi.noteDetail', () => CrawlApi.noteDetail('a.json', 'n/1'), 'GET', '/api/crawl/note_detail?file=a.json&note_id=n%2F1', NO_BODY],
  ['CrawlApi.fillDetails', () => CrawlApi.fillDetails('a.json'), 'POST', '/api/crawl/fill_details', { file: 'a.json' }],
  ['CrawlApi.fillDetails', () => CrawlApi.fillDetails('a.json', ['n1']), 'POST', '/api/crawl/fill_details', { file: 'a.json', ids: ['n1'] }],
  ['CrawlApi.fillProgress', () => CrawlApi.fillProgress('j 1'), 'GET', '/api/crawl/fill_progress?job_id=j%201', NO_BODY],

  ['ReportApi.modules', () => ReportApi.modules(), 'GET', '/api/report/modules', NO_BODY],
  ['ReportApi.generate', () => ReportApi.generate({ file: 'a.json', industry: '', modules: [1, 3] }), 'POST', '/api/report/generate', { file: 'a.json', industry: '', modules: [1, 3] }],
  ['ReportApi.list', () => ReportApi.list(), 'GET', '/api/report/list', NO_BODY],
  ['ReportApi.detail', () => ReportApi.detail('r5'), 'GET', '/api/report/detail?id=r5', NO_BODY],
  ['ReportApi.remove', () => ReportApi.remove('r5'), 'POST', '/api/report/delete', { id: 'r5' }],

  ['CalendarApi.list', () => CalendarApi.list(), 'GET', '/api/calendar/list?month=', NO_BODY],
  ['CalendarApi.list', () => CalendarApi.list('2026-03'), 'GET', '/api/calendar/list?month=2026-03', NO_BODY],
  [
    'CalendarApi.save',
    () => CalendarApi.save({ id: 0, plan_date: '2026-03-02', title: 't', content: '', status: 'planned' }),
    'POST',
    '/api/calendar/save',
    { id: 0, plan_date: '2026-03-02', title: 't', content: '', status: 'planned' },
  ],
  ['CalendarApi.setStatus', () => CalendarApi.setStatus(3, 'done'), 'POST', '/api/calendar/status', { id: 3, status: 'done' }],
  ['CalendarApi.remove', () => CalendarApi.remove(3), 'POST', '/api/calendar/delete', { id: 3 }],

  ['MonitorApi.targets', () => MonitorApi.targets(), 'GET', '/api/monitor/targets', NO_BODY],
  ['MonitorApi.targets', () => MonitorApi.targets('competitor'), 'GET', '/api/monitor/targets?owner=competitor', NO_BODY],
  ['MonitorApi.add', () => MonitorApi.add({ note_url: 'https://n', owner: 'own' }), 'POST', '/api/monitor/add', { note_url: 'https://n', owner: 'own' }],
  ['MonitorApi.remove', () => MonitorApi.remove(2), 'POST', '/api/monitor/remove', { id: 2 }],
  ['MonitorApi.refresh', () => MonitorApi.refresh(), 'POST', '/api/monitor/refresh', { owner: 'all' }],
  ['MonitorApi.refresh', () => MonitorApi.refresh('own'), 'POST', '/api/monitor/refresh', { owner: 'own' }],
  ['MonitorApi.task', () => MonitorApi.task('m1'), 'GET', '/api/tasks/m1', NO_BODY],

  ['ImageApi.generate', () => ImageApi.generate({ prompt: 'p', kind: 'cover', engine: 'free', mode: 'text2img', count: 1 }), 'POST', '/api/image/generate', { prompt: 'p', kind: 'cover', engine: 'free', mode: 'text2img', count: 1 }],
  ['ImageApi.planPrompts', () => ImageApi.planPrompts({ title: 't', content: 'c', count: 3, file: '' }), 'POST', '/api/image/plan_prompts', { title: 't', content: 'c', count: 3, file: '' }],
  ['ImageApi.pendingPrompts', () => ImageApi.pendingPrompts(), 'GET', '/api/image/pending_prompts', NO_BODY],
  ['ImageApi.clearPendingPrompts', () => ImageApi.clearPendingPrompts(), 'POST', '/api/image/pending_prompts/clear', {}],
  ['ImageApi.markUsed', () => ImageApi.markUsed({ ids: [1] }), 'POST', '/api/image/mark_used', { ids: [1] }],
  ['ImageApi.records', () => ImageApi.records(), 'GET', '/api/image/records?limit=60', NO_BODY],
  ['ImageApi.task', () => ImageApi.task('i1'), 'GET', '/api/tasks/i1', NO_BODY],
  ['ImageApi.seedreamConfig', () => ImageApi.seedreamConfig(), 'GET', '/api/image/seedream_config', NO_BODY],
  ['ImageApi.saveSeedreamConfig', () => ImageApi.saveSeedreamConfig({ model: 'm', api_key: '' }), 'POST', '/api/image/seedream_config', { model: 'm', api_key: '' }],
  ['ImageApi.saveSeedreamConfig', () => ImageApi.saveSeedreamConfig({ clear_api_key: true }), 'POST', '/api/image/seedream_config', { clear_api_key: true }],
  ['ImageApi.extractCoverPrompt', () => ImageApi.extractCoverPrompt({ title: 't' }), 'POST', '/api/image/extract_cover_prompt', { title: 't' }],
  ['ImageApi.coverFeedback', () => ImageApi.coverFeedback({ rating: 'bad', reason: '构图差', comment: '' }), 'POST', '/api/image/cover_feedback', { rating: 'bad', reason: '构图差', comment: '' }],

  [
    'PublishApi.saveDraft',
    () => PublishApi.saveDraft({ title: 't', content: 'c', images: ['a.png'], accounts: ['x'], tags: ['y'], source: 'ai_creation' }),
    'POST',
    '/api/draft_save',
    { title: 't', content: 'c', images: ['a.png'], accounts: ['x'], tags: ['y'], source: 'ai_creation' },
  ],
  ['PublishApi.drafts', () => PublishApi.drafts(), 'GET', '/api/drafts', NO_BODY],
  ['PublishApi.deleteDraft', () => PublishApi.deleteDraft('d3'), 'POST', '/api/draft_delete/d3', NO_BODY],
  [
    'PublishApi.publish',
    () => PublishApi.publish({ title: 't', content: 'c', images: [], accounts: ['x'], tags: [], draft_id: 0, allow_crawl_account: true }),
    'POST',
    '/api/publish',
    { title: 't', content: 'c', images: [], accounts: ['x'], tags: [], draft_id: 0, allow_crawl_account: true },
  ],
  ['PublishApi.draftPublish', () => PublishApi.draftPublish({ items: [{ id: 1, accounts: ['x'] }] }), 'POST', '/api/draft_publish', { items: [{ id: 1, accounts: ['x'] }] }],
  ['PublishApi.records', () => PublishApi.records(), 'GET', '/api/publish_records', NO_BODY],
  ['PublishApi.recordDetail', () => PublishApi.recordDetail(8), 'GET', '/api/publish_record/8', NO_BODY],
  ['PublishApi.recordRetry', () => PublishApi.recordRetry({ id: 8, allow_crawl_account: false }), 'POST', '/api/publish_record_retry', { id: 8, allow_crawl_account: false }],
  ['PublishApi.recordToDraft', () => PublishApi.recordToDraft(8), 'POST', '/api/publish_record_to_draft/8', NO_BODY],
  ['PublishApi.recordDelete', () => PublishApi.recordDelete(8), 'POST', '/api/publish_record_delete/8', NO_BODY],
  ['PublishApi.sensitive', () => PublishApi.sensitive('最好的'), 'POST', '/api/sensitive_check', { text: '最好的' }],
  ['PublishApi.precheck', () => PublishApi.precheck({ title: 't', content: 'c', images: [], tags: [] }), 'POST', '/api/precheck', { title: 't', content: 'c', images: [], tags: [] }],
  ['PublishApi.publishLogin', () => PublishApi.publishLogin('x'), 'POST', '/api/publish_login', { name: 'x', force: false }],
  ['PublishApi.publishLoginStates', () => PublishApi.publishLoginStates([]), 'GET', '/api/publish_login_states', NO_BODY],
  ['PublishApi.publishLoginStates', () => PublishApi.publishLoginStates(['a', 'b']), 'GET', '/api/publish_login_states?names=a%2Cb', NO_BODY],
  ['PublishApi.planPreview', () => PublishApi.planPreview({ items: [{ id: 1 }], accounts: ['x'], mode: 'all', per_day: 2, start_at: '2026-03-02 09:00', gap_min: [30, 60] }), 'POST', '/api/publish_plan/preview', { items: [{ id: 1 }], accounts: ['x'], mode: 'all', per_day: 2, start_at: '2026-03-02 09:00', gap_min: [30, 60] }],
  ['PublishApi.planCommit', () => PublishApi.planCommit({ items: [{ id: 1 }], accounts: ['x'], mode: 'one_each' }), 'POST', '/api/publish_plan/commit', { items: [{ id: 1 }], accounts: ['x'], mode: 'one_each' }],
  ['PublishApi.planList', () => PublishApi.planList(), 'GET', '/api/publish_plan/list', NO_BODY],
  ['PublishApi.planCancel', () => PublishApi.planCancel(4), 'POST', '/api/publish_plan/cancel', { id: 4 }],
  ['PublishApi.planCancel', () => PublishApi.planCancel(), 'POST', '/api/publish_plan/cancel', {}],
  ['PublishApi.planUpdate', () => PublishApi.planUpdate({ id: 4, at: '2026-03-02 10:00' }), 'POST', '/api/publish_plan/update', { id: 4, at: '2026-03-02 10:00' }],

  ['RulesApi.getRules', () => RulesApi.getRules(), 'GET', '/api/content_rules', NO_BODY],
  ['RulesApi.saveRules', () => RulesApi.saveRules({ imitate: { title: ['短'] } }), 'POST', '/api/content_rules', { imitate: { title: ['短'] } }],
  ['RulesApi.resetRules', () => RulesApi.resetRules(), 'POST', '/api/content_rules/reset', NO_BODY],
  ['RulesApi.ruleStats', () => RulesApi.ruleStats(), 'GET', '/api/rule_stats', NO_BODY],
  ['RulesApi.ruleAdvice', () => RulesApi.ruleAdvice(), 'GET', '/api/rule_advice?kind=rules', NO_BODY],
  ['RulesApi.ruleAdvice', () => RulesApi.ruleAdvice('prompt'), 'GET', '/api/rule_advice?kind=prompt', NO_BODY],
  ['RulesApi.ruleAdviceAnalyze', () => RulesApi.ruleAdviceAnalyze(), 'POST', '/api/rule_advice/analyze', { kind: 'rules' }],
  ['RulesApi.applyAdvice', () => RulesApi.applyAdvice('rules', [{ group: 'imitate', field: 'title', suggest: 's' }]), 'POST', '/api/rule_advice/apply', { kind: 'rules', items: [{ group: 'imitate', field: 'title', suggest: 's' }] }],
  ['RulesApi.industryPacks', () => RulesApi.industryPacks(), 'GET', '/api/industry_packs', NO_BODY],
  ['RulesApi.industryPackPreview', () => RulesApi.industryPackPreview('美妆/护肤'), 'GET', '/api/industry_packs/preview?key=%E7%BE%8E%E5%A6%86%2F%E6%8A%A4%E8%82%A4', NO_BODY],
  ['RulesApi.inheritIndustry', () => RulesApi.inheritIndustry('beauty', 'fill'), 'POST', '/api/industry_packs/inherit', { key: 'beauty', mode: 'fill' }],
  ['RulesApi.feedbackStats', () => RulesApi.feedbackStats(), 'GET', '/api/ai_feedback/stats', NO_BODY],
  ['RulesApi.feedbackList', () => RulesApi.feedbackList(), 'GET', '/api/ai_feedback/list?limit=100', NO_BODY],
  ['RulesApi.feedbackTrack', () => RulesApi.feedbackTrack({ kind: 'title', item_id: 1, action: 'used' }), 'POST', '/api/ai_feedback/track', { kind: 'title', item_id: 1, action: 'used' }],
  ['RulesApi.feedbackPrefs', () => RulesApi.feedbackPrefs(), 'GET', '/api/ai_feedback/preferences', NO_BODY],
  ['RulesApi.feedbackCalibrate', () => RulesApi.feedbackCalibrate(), 'POST', '/api/ai_feedback/calibrate', NO_BODY],
  ['RulesApi.aiLearned', () => RulesApi.aiLearned(), 'GET', '/api/ai_learned', NO_BODY],
  ['RulesApi.aiLearnedToggle', () => RulesApi.aiLearnedToggle(false), 'POST', '/api/ai_learned/toggle', { enabled: false }],
  ['RulesApi.aiLearnedNow', () => RulesApi.aiLearnedNow(), 'POST', '/api/ai_learned/learn', NO_BODY],
  ['RulesApi.aiLearnedRollback', () => RulesApi.aiLearnedRollback(), 'POST', '/api/ai_learned/rollback', NO_BODY],
  ['RulesApi.aiLearnedClear', () => RulesApi.aiLearnedClear(), 'POST', '/api/ai_learned/clear', NO_BODY],
  ['RulesApi.getAiConfig', () => RulesApi.getAiConfig(), 'GET', '/api/ai_config', NO_BODY],
  ['RulesApi.saveAiConfig', () => RulesApi.saveAiConfig({ imitate_provider: 'p', imitate_model: 'm', imitate_api_key: 'sk-new' }), 'POST', '/api/ai_config', { imitate_provider: 'p', imitate_model: 'm', imitate_api_key: 'sk-new' }],
  ['RulesApi.saveAiConfig', () => RulesApi.saveAiConfig({ imitate_provider: 'p', imitate_api_key: '  ' }), 'POST', '/api/ai_config', { imitate_provider: 'p' }],
  ['RulesApi.saveAiConfig', () => RulesApi.saveAiConfig({ imitate_provider: 'p', imitate_api_key: ' sk-new\n' }), 'POST', '/api/ai_config', { imitate_provider: 'p', imitate_api_key: 'sk-new' }],
  ['RulesApi.testAi', () => RulesApi.testAi(), 'POST', '/api/ai_test', {}],
  ['RulesApi.prompts', () => RulesApi.prompts(), 'GET', '/api/prompt_lib', NO_BODY],
  ['RulesApi.addPrompt', () => RulesApi.addPrompt({ name: 'n', mode: 'cover', prompt: 'p' }), 'POST', '/api/prompt_lib', { name: 'n', mode: 'cover', prompt: 'p' }],
  ['RulesApi.delPrompt', () => RulesApi.delPrompt(9), 'DELETE', '/api/prompt_lib', { id: 9 }],

  ['OnboardApi.status', () => OnboardApi.status(), 'GET', '/api/onboard/status', NO_BODY],
  ['OnboardApi.saveProfile', () => OnboardApi.saveProfile({ product: 'p', audience: 'a', tone: 't' }), 'POST', '/api/onboard/profile', { product: 'p', audience: 'a', tone: 't' }],
  ['OnboardApi.addSamples', () => OnboardApi.addSamples(['样本一']), 'POST', '/api/onboard/samples', { samples: ['样本一'] }],
  ['OnboardApi.setIntent', () => OnboardApi.setIntent('copy'), 'POST', '/api/onboard/intent', { intent: 'copy' }],
  ['OnboardApi.sampleFromUrl', () => OnboardApi.sampleFromUrl('t1'), 'POST', '/api/onboard/sample_from_url', { task_id: 't1' }],

  ['TrackApi.send', () => TrackApi.send('demo_start'), 'POST', '/api/track', { event: 'demo_start', detail: {} }],
  ['TrackApi.send', () => TrackApi.send('action_click', { key: 'x' }), 'POST', '/api/track', { event: 'action_click', detail: { key: 'x' } }],
]

let invoke: ReturnType<typeof vi.fn>

beforeEach(() => {
  invoke = vi.fn(async () => ({ code: 0, message: 'ok', data: null }))
  window.zarvo = { invoke, baseUrl: '', platform: 'win32' } as unknown as ZarvoBridge
})

afterEach(() => {
  delete window.zarvo
})

describe('client operations', () => {
  it.each(rows)('%s %# → %s %s', async (_name, call, method, path, body) => {
    await call()
    expect(invoke).toHaveBeenCalledTimes(1)
    const [sentPath, options] = invoke.mock.calls[0] as [string, { method: string; body?: unknown }]
    expect(sentPath).toBe(path)
    expect(options.method).toBe(method)
    if (body === NO_BODY) expect(options).not.toHaveProperty('body')
    else expect(options.body).toStrictEqual(body)
  })

  it('the table covers every operation of every client object', () => {
    const clients = Object.entries(api).filter(([name]) => name.endsWith('Api')) as [string, Record<string, unknown>][]
    const all = clients.flatMap(([name, obj]) => Object.keys(obj).map((op) => `${name}.${op}`))
    const covered = new Set(rows.map(([name]) => name))
    expect(all.filter((op) => !covered.has(op))).toEqual([])
    expect(clients.map(([name]) => name).sort()).toEqual([
      'AccountsApi', 'AssetsApi', 'CalendarApi', 'CommentsApi', 'CrawlApi', 'ImageApi', 'ImageLibApi', 'ImitateApi',
      'MonitorApi', 'NoticeApi', 'OnboardApi', 'PublishApi', 'ReportApi', 'RulesApi', 'SettingsApi', 'TrackApi', 'TutorialApi',
    ])
  })

  it('operations pass failures on; only TrackApi.send swallows them', async () => {
    invoke.mockResolvedValue({ code: 1403, message: '有只采集的账号', data: { blocked: ['采集号'] } })
    await expect(PublishApi.publish({ title: 't', content: '', images: [], accounts: ['采集号'], tags: [], draft_id: 0 }))
      .rejects.toMatchObject({ name: 'ApiError', code: 1403, data: { blocked: ['采集号'] } })
    expect(await TrackApi.send('demo_fail')).toEqual({ ok: false })
    invoke.mockRejectedValue(new Error('fetch failed'))
    expect(await TrackApi.send('demo_fail')).toEqual({ ok: false })
    invoke.mockResolvedValue({ code: 0, message: 'ok', data: { ok: true } })
    expect(await TrackApi.send('demo_done')).toEqual({ ok: true })
  })

  it('gives back the reply data unchanged', async () => {
    const data = { items: [{ id: 1, file: 'a.png' }], total: 1 }
    invoke.mockResolvedValue({ code: 0, message: 'ok', data })
    expect(await ImageLibApi.list()).toEqual(data)
  })
})

describe('OnboardIntents', () => {
  it('offers the four intents in order with their routes and texts', () => {
    expect(api.OnboardIntents).toEqual([
      { key: 'copy', label: '能不能写出我能直接发的文案', desc: '看 AI 拿真爆款仿出来的东西，像不像你平时会发的', to: '/imitate', where: '内容二创' },
      { key: 'image', label: '能不能出一张像样的封面图', desc: '看 AI 出图的真实质感和风格，够不够用', to: '/cover', where: '图片二创' },
      { key: 'publish', label: '能不能自动发出去、管多个号', desc: '看多账号发布、违禁词检查这些省事的地方', to: '/publish', where: '多账号发布' },
      { key: 'look', label: '我先随便看看它到底能干嘛', desc: '花 3 分钟跑一遍完整流程再决定', to: '', where: '上面的一键演示' },
    ])
  })
})
