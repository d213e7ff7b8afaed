import { describe, expect, it } from 'vitest'
import { buildRecord, deadlineText, dialogView, downloadRequest, logsPath, phaseText } from './updateView'
import type { UpdateManifest } from '../../../../protocol/update'

const NOW = new Date('2026-12-26T10:00:00+08:00')
const manifest = (over: Partial<UpdateManifest> = {}): UpdateManifest => ({
  has_update: true, latest: '2.1.0', current: '2.0.0', force: false, grace_overdue: false, grace_days: 7, enforce_deadline: '', min_version: '',
  downgrade: false, changelog: '', installer_url: '', frontend_url: '', backend_url: '', size: 0, sha256: '', backend_size: 0, backend_sha256: '', frontend_size: 0, frontend_sha256: '',
  ...over,
})

describe('update dialog', () => {
  it.each([
    ['36 hours ahead', { enforce_deadline: '2026-12-27T22:00:00+08:00' }, '请在本版本发布后 7 天内完成更新（还剩 2 天，逾期将必须更新后才能继续使用）'],
    ['in the past', { enforce_deadline: '2026-12-25T10:00:00+08:00' }, ''],
    ['unreadable', { enforce_deadline: 'next week' }, ''],
    ['overdue', { enforce_deadline: '2026-12-27T22:00:00+08:00', grace_overdue: true }, ''],
  ])('deadline %s', (_, over, text) => {
    expect(deadlineText(manifest(over), NOW)).toBe(text)
  })

  const shown = (b: Record<string, boolean>) => Object.keys(b).filter((k) => b[k])
  it.each([
    ['a plain update', {}, [], '发现新版本', [], ['later', 'skip', 'update']],
    ['skipped', {}, ['2.1.0'], '发现新版本', ['info'], ['later', 'unskip', 'update']],
    ['forced in the skip list, deadline ahead', { force: true, enforce_deadline: '2026-12-27T22:00:00+08:00' }, ['2.1.0'], '必须更新后才能继续使用', ['warning', 'warning'], ['update']],
    ['overdue is forced', { grace_overdue: true }, [], '必须更新后才能继续使用', ['warning'], ['update']],
    ['too old and forced', { min_version: '2.0.5', force: true }, [], '必须更新后才能继续使用', ['warning', 'error'], ['installer']],
    ['a downgrade', { downgrade: true, latest: '1.9.0' }, [], '服务商已回退到稳定版本', ['info'], ['later', 'skip', 'update']],
  ])('%s', (_, over, skips, title, alerts, buttons) => {
    const v = dialogView(buildRecord(manifest(over), skips), '2.0.0', NOW, false)
    expect([v.title, v.alerts.map((a) => a.type), shown(v.buttons)]).toEqual([title, alerts, buttons])
  })

  it('after a download offers the restart, and an empty current version is never too old', () => {
    expect(shown(dialogView(buildRecord(manifest(), []), '2.0.0', NOW, true).buttons)).toEqual(['later', 'restart'])
    expect(dialogView(buildRecord(manifest({ min_version: '9.0.0', current: '' }), []), '', NOW, false).tooOld).toBe(false)
    // A pre-release sorts before its release, so it is below a floor of that release.
    const beta = dialogView(buildRecord(manifest({ latest: '2.0.1', min_version: '2.0.0', frontend_url: 'https://dl.maker.example/s.zip' }), []), '2.0.0-beta.30', NOW, false)
    expect([beta.alerts.map((a) => a.text), shown(beta.buttons)]).toEqual([['你的版本过旧，本次需下载完整安装包更新'], ['later', 'skip', 'installer']])
    expect(dialogView(buildRecord(manifest({ changelog: '\r\n  \n' }), []), '', NOW, false).changelog).toEqual([])
    expect(dialogView(buildRecord(manifest({ changelog: ' 修复导出\r\n\n新增日历 ' }), []), '', NOW, false).changelog).toEqual(['修复导出', '新增日历'])
  })

  it('sends pinned only for a boolean downgrade, and names phases and the logs folder', () => {
    expect(downloadRequest(manifest({ downgrade: 'yes' as unknown as boolean })).pinned).toBe(false)
    expect(downloadRequest(manifest({ downgrade: true, latest: '' }))).toMatchObject({ pinned: true, version: '' })
    expect(['installer', 'backend', 'frontend', '', 'x'].map(phaseText)).toEqual([
      '正在下载安装包并校验（约 280MB，请勿关闭软件）…', '正在下载后端更新（较大，请稍候）…', '正在下载前端更新…',
      '正在准备下载安装包（约 280MB，请勿关闭软件）…', '正在准备下载安装包（约 280MB，请勿关闭软件）…',
    ])
    expect([logsPath('C:\\Zarvo\\'), logsPath('/home/u/zarvo/'), logsPath('')]).toEqual(['C:\\Zarvo\\logs', '/home/u/zarvo\\logs', ''])
  })
})
