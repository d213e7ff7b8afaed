import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger, LOG_FILE } from './log'
import { tempDir } from '../test/tempDirs'

let dir = ''
const at = new Date('2026-03-14T01:30:00Z')
const file = (n = 0) => join(dir, n ? `${LOG_FILE}.${n}` : LOG_FILE)

afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('backend log', () => {
  it('rolls over before passing its limit and keeps only the set number of old files', () => {
    dir = tempDir('zarvo-log-')
    writeFileSync(file(), 'x'.repeat(900) + '\n') // a log left by the previous run counts too
    const log = createLogger(dir, () => at, { maxBytes: 1000, keep: 2 })
    for (let i = 0; i < 60; i++) log.info(`entry ${i} ${'y'.repeat(40)}`)
    expect(statSync(file()).size).toBeLessThanOrEqual(1000)
    expect(statSync(file(1)).size).toBeLessThanOrEqual(1000)
    expect(existsSync(file(2))).toBe(true)
    expect(existsSync(file(3))).toBe(false)
    expect(readFileSync(file(), 'utf8')).toContain('entry 59')
    expect(readFileSync(file(2), 'utf8')).not.toContain('x'.repeat(900))
  })

  it('writes a repeated failure once, then a count line', () => {
    dir = tempDir('zarvo-log-')
    const log = createLogger(dir, () => at, { maxBytes: 100_000, keep: 1 })
    const err = new Error('disk full')
    for (let i = 0; i < 500; i++) log.error('saving a batch failed', err)
    log.info('next')
    log.error('saving a batch failed', err)
    log.flush()
    const text = readFileSync(file(), 'utf8')
    expect(text.match(/disk full/g)).toHaveLength(2)
    expect(text).toContain('[2026-03-14T01:30:00.000Z] [error] (the entry above repeated 499 more times)\n')
    expect(existsSync(file(1))).toBe(false)
  })

  it('masks every contact number a comment may hold', () => {
    dir = tempDir('zarvo-log-')
    const log = createLogger(dir, () => at, { maxBytes: 100_000, keep: 1 })
    log.warn('comment: 加我 13812345678 或 139 8765 4321，客服 400-820-8820，座机 021-61234567')
    log.flush()
    const text = readFileSync(file(), 'utf8')
    expect(text).toContain('138****5678 或 139****4321，客服 400****8820，座机 021****4567')
    expect(text).not.toMatch(/12345678|8765 4321|820-8820|61234567/)
  })
})
