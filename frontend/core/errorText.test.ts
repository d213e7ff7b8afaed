import { describe, expect, it } from 'vitest'
import { errorText } from './errorText'
import { ApiError, FALLBACK_MESSAGE } from './request'

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['the backend’s message', new ApiError({ code: 1404, message: ' 这篇草稿已经不在了 ' }), '这篇草稿已经不在了'],
    ['a Chinese text thrown', '剪贴板不可用', '剪贴板不可用'],
    ['a program error of the page', new TypeError("Cannot read properties of undefined (reading 'items')"), '保存失败'],
    ['a parser’s words', new SyntaxError("Expected property name or '}' in JSON at position 1"), '保存失败'],
    ['the shell’s words', new ApiError({ code: 1000, message: 'No handler registered for zarvo:api' }), '保存失败'],
    ['an English text thrown', 'timeout', '保存失败'],
    ['an error without text', new Error(''), '保存失败'],
    ['nothing', undefined, '保存失败'],
  ])('%s', (_, e, text) => {
    expect(errorText(e, '保存失败')).toBe(text)
  })

  it('says a request failed when the caller gives no text of its own', () => {
    expect(errorText(new ApiError({ code: 1000, message: 'timeout' }))).toBe(FALLBACK_MESSAGE)
    expect(errorText(new TypeError('x is not a function'))).toBe('')
  })
})
