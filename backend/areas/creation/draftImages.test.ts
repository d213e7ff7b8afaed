import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ONE_PIXEL_PNG } from '../../../test/fakes/aiProvider'
import { storeDraftImages } from './draftImages'

let root: string
let images: string
let outside: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zarvo-draftimg-'))
  images = join(root, 'output', 'images')
  outside = join(root, 'pictures')
  mkdirSync(images, { recursive: true })
  mkdirSync(outside)
  writeFileSync(join(images, 'stored.png'), ONE_PIXEL_PNG)
  writeFileSync(join(outside, 'mine.png'), ONE_PIXEL_PNG)
  writeFileSync(join(outside, 'copy.png'), ONE_PIXEL_PNG)
  writeFileSync(join(outside, 'anim.gif'), Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]))
  writeFileSync(join(outside, 'notes.png'), 'just some text, renamed')
  mkdirSync(join(outside, 'folder.png'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('draft images', () => {
  it('keeps stored names, file addresses and paths inside the image folder by their name', () => {
    expect(storeDraftImages(['stored.png', '/api/image/file/stored.png', join(images, 'stored.png')], images)).toEqual(['stored.png'])
  })

  it('copies an outside image once under a name from its content', () => {
    const [a] = storeDraftImages([join(outside, 'mine.png')], images)
    const [b] = storeDraftImages([join(outside, 'copy.png')], images)
    expect(a).toMatch(/^draft_[0-9a-f]{32}\.png$/)
    expect(b).toBe(a)
    expect(storeDraftImages([join(outside, 'anim.gif')], images)[0]).toMatch(/\.gif$/)
    expect(readdirSync(images).sort()).toHaveLength(3)
  })

  it.each([
    ['a text file renamed .png', 'notes.png', '配图「notes.png」不是图片（只收 png、jpg、webp、gif、bmp），请换一张再保存'],
    ['a missing file', 'gone.png', '配图「gone.png」找不到（可能被移动或删除了），请换一张再保存'],
    ['a directory', 'folder.png', '配图「folder.png」不是一个文件，请换一张再保存'],
  ])('refuses %s, naming the file', (_n, name, message) => {
    expect(() => storeDraftImages([join(outside, name)], images)).toThrow(message)
  })

  it('refuses a stored name that is not there and a relative path', () => {
    expect(() => storeDraftImages(['nope.png'], images)).toThrow('配图「nope.png」在图片库里找不到了')
    expect(() => storeDraftImages(['../pictures/mine.png'], images)).toThrow('找不到')
  })
})
