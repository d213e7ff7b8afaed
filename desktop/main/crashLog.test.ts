import { describe, expect, it } from 'vitest'
import { EventEmitter } from 'node:events'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { FakeHost } from '../host/fakeHost'
import { installCrashHooks, makeLogs } from './crashLog'
import { tempDir } from '../../test/tempDirs'

const at = () => new Date('2026-10-29T08:15:02.123Z')

describe('crash and update logs', () => {
  it('write the entry formats, creating the logs folder', () => {
    const dir = join(tempDir('zarvo-log-'), 'not', 'yet')
    const logs = makeLogs({ dataDir: () => dir, now: at })
    logs.logCrash('render-process-gone', 'reason=crashed exit=139')
    logs.logUpdate('swap pending backend ok: /x')
    expect(readFileSync(join(dir, 'logs', 'crash.log'), 'utf8')).toBe('[2026-10-29T08:15:02.123Z] [render-process-gone] reason=crashed exit=139\n')
    expect(readFileSync(join(dir, 'logs', 'update.log'), 'utf8')).toBe('[2026-10-29T08:15:02.123Z] swap pending backend ok: /x\n')
  })

  it('swallow an unwritable data directory', () => {
    const file = join(tempDir('zarvo-log-'), 'a-file')
    writeFileSync(file, '')
    const logs = makeLogs({ dataDir: () => file })
    expect(() => logs.logCrash('uncaughtException', 'x')).not.toThrow()
    expect(() => logs.logUpdate('x')).not.toThrow()
  })

  it('hooks log errors with their stack, plain rejections as text, and host process ends', () => {
    const dir = tempDir('zarvo-log-')
    const host = new FakeHost()
    const proc = new EventEmitter()
    installCrashHooks(host, makeLogs({ dataDir: () => dir, now: at }), proc)
    const err = new Error('boom')
    err.stack = 'Error: boom\n    at here (x.ts:1:1)'
    proc.emit('uncaughtException', err)
    proc.emit('unhandledRejection', '就是一段文字')
    host.emitChildGone({ type: 'GPU', reason: 'crashed', exitCode: 9 })
    host.emitRenderGone(host.createWindow({} as never), { reason: 'oom', exitCode: -1 })
    expect(readFileSync(join(dir, 'logs', 'crash.log'), 'utf8')).toBe(
      [
        '[2026-10-29T08:15:02.123Z] [crashReporter] started (local only, uploadToServer=false)',
        '[2026-10-29T08:15:02.123Z] [uncaughtException] Error: boom',
        '    at here (x.ts:1:1)',
        '[2026-10-29T08:15:02.123Z] [unhandledRejection] 就是一段文字',
        '[2026-10-29T08:15:02.123Z] [child-process-gone] GPU reason=crashed exit=9',
        '[2026-10-29T08:15:02.123Z] [render-process-gone] reason=oom exit=-1',
        '',
      ].join('\n'),
    )
  })

  it('logs a crash reporter that cannot start', () => {
    const dir = tempDir('zarvo-log-')
    const host = new FakeHost()
    host.crashReporterFails = true
    installCrashHooks(host, makeLogs({ dataDir: () => dir, now: at }), new EventEmitter())
    expect(readFileSync(join(dir, 'logs', 'crash.log'), 'utf8')).toBe('[2026-10-29T08:15:02.123Z] [crashReporterFail] crash reporter unavailable\n')
  })
})
