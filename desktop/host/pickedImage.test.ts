import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { pickedImage } from './appServing'
import { tempDir } from '../../test/tempDirs'

const dir = tempDir('zarvo-picked-')
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const file = (name: string, body: Buffer | string) => {
  const p = join(dir, name)
  writeFileSync(p, body)
  return p
}
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])

describe('picked images served to the page', () => {
  it.each([
    ['a jpeg named .png is typed by its content', file('photo.png', JPEG), 'image/jpeg'],
    ['text named .png', file('fake.png', 'hello'), null],
    ['over 20 MB', file('big.jpg', Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)])), null],
    ['a folder', dir, null],
    ['a missing file', join(dir, 'gone.png'), null],
  ])('%s', (_, path, type) => {
    expect(pickedImage(path)?.type ?? null).toBe(type)
  })
})
