import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { acquireSingleInstance, socketAddress, type SecondInstanceMessage } from './singleInstance'
import { tempDir } from '../../test/tempDirs'

describe('single instance', () => {
  it('grants the first start; a second hands over its arguments and is refused', async () => {
    const dir = tempDir('zarvo-lock-')
    const got: SecondInstanceMessage[] = []
    const first = await acquireSingleInstance(dir, (m) => got.push(m))
    const second = await acquireSingleInstance(dir, () => undefined, { argv: ['打开', 'x.png'] })
    expect([first.granted, second.granted]).toEqual([true, false])
    expect(got).toMatchObject([{ type: 'second-instance', argv: ['打开', 'x.png'], pid: process.pid }])
    first.release()
    expect(existsSync(socketAddress(dir))).toBe(false)
    const third = await acquireSingleInstance(dir, () => undefined)
    expect(third.granted).toBe(true)
    third.release()
  })

  it('recovers the socket a crashed instance left behind', async () => {
    const dir = tempDir('zarvo-lock-')
    const addr = socketAddress(dir)
    // A process killed while listening plays the crashed instance: its socket file stays.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(addr)}, () => process.kill(process.pid, 'SIGKILL'))`])
    expect(existsSync(addr)).toBe(true)
    const lock = await acquireSingleInstance(dir, () => undefined)
    expect(lock.granted).toBe(true)
    lock.release()
  })

  it('keys the lock by data directory and moves long socket paths out of it', () => {
    const a = socketAddress('/srv/a', 'linux', {})
    expect(a).toBe('/srv/a/instance.sock')
    const long = socketAddress('/srv/' + 'x'.repeat(120), 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })
    expect(long).toMatch(/^\/run\/user\/1000\/zarvo-[0-9a-f]{16}\.sock$/)
    expect(socketAddress('/srv/a', 'win32')).toMatch(/^\\\\\.\\pipe\\zarvo-[0-9a-f]{16}$/)
    expect(socketAddress('/srv/b', 'win32')).not.toBe(socketAddress('/srv/a', 'win32'))
  })
})
