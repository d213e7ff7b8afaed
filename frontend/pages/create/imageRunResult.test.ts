import { expect, it } from 'vitest'
import { runNote } from './imageRunResult'

it.each([
  ['已生成 4 张', ''],
  ['已生成 1 张（免费引擎不支持图生图，已按提示词出图）', '免费引擎不支持图生图，已按提示词出图'],
  [undefined, ''],
])('the note of a finished run: %s', (message, note) => {
  expect(runNote(message)).toBe(note)
})
