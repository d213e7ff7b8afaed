// Reads a long JSON array a few elements per turn of the event loop: one JSON.parse of a
// 2,000-note batch holds the loop for about 20 ms. Only the array's top level is walked here
// (strings, their escapes and nesting); each element is parsed by JSON.parse itself.

import { nextTurn } from '../clock'

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const isOpen = (c: number) => c === 0x5b || c === 0x7b
const isClose = (c: number) => c === 0x5d || c === 0x7d
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d

/** Elements parsed per turn: 25 notes of a batch are well under a millisecond. */
const PER_TURN = 25

/**
 * The elements of `text`, a JSON array, `perTurn` at a time, each batch after a turn of the
 * loop. Null when the text is not an array; a broken array throws as JSON.parse would.
 */
export async function parseArrayStepwise(text: string, perTurn = PER_TURN): Promise<unknown[] | null> {
  let i = 0
  while (isBlank(text.charCodeAt(i))) i++
  if (text.charCodeAt(i) !== 0x5b) return null
  const out: unknown[] = []
  let start = ++i
  let depth = 0
  let inString = false
  let sinceTurn = 0
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) inString = true
    else if (isOpen(c)) depth++
    else if (isClose(c) && depth > 0) depth--
    else if (depth === 0 && (c === COMMA || isClose(c))) {
      const element = text.slice(start, i)
      // "[]" and a blank before the closing bracket hold no element.
      if (c === COMMA || element.trim() !== '' || out.length > 0) out.push(JSON.parse(element))
      start = i + 1
      if (++sinceTurn >= perTurn) {
        sinceTurn = 0
        await nextTurn()
      }
      if (c !== COMMA) {
        if (text.slice(start).trim() !== '') throw new SyntaxError('Unexpected text after the array')
        return out
      }
    }
  }
  throw new SyntaxError('Unterminated array')
}

/** `JSON.parse(text)`, a top-level array parsed `perTurn` elements at a time; throws as JSON.parse would. */
export async function parseJsonStepwise(text: string, perTurn = PER_TURN): Promise<unknown> {
  return (await parseArrayStepwise(text, perTurn)) ?? JSON.parse(text)
}
