import { describe, expect, it } from 'vitest'
import { parseArrayStepwise } from './jsonArray'

describe('a JSON array read a few elements per turn', () => {
  it.each([
    ['[]', []],
    [' [ ] ', []],
    ['[1]', [1]],
    ['[{"a":"x,y]}"},{"b":[1,[2,{"c":"\\\\\\""}]]}, "t" ,null]', [{ a: 'x,y]}' }, { b: [1, [2, { c: '\\"' }]] }, 't', null]],
    [JSON.stringify([{ title: '早餐，"穿搭"', tags: ['[a]', '{b}'] }, { n: -1.5e3 }]), [{ title: '早餐，"穿搭"', tags: ['[a]', '{b}'] }, { n: -1.5e3 }]],
  ])('%s gives what JSON.parse gives', async (text, want) => {
    for (const perTurn of [1, 2, 100]) expect(await parseArrayStepwise(text, perTurn)).toEqual(want)
  })

  it('gives null for a text that is not an array', async () => {
    expect(await parseArrayStepwise('{"notes":[]}', 10)).toBeNull()
  })

  it.each(['[1,]', '[,1]', '[1 2]', '[1', '[{"a":1}', '["open]', '[1] x'])('refuses the broken %s as JSON.parse does', async (text) => {
    expect(() => JSON.parse(text)).toThrow()
    await expect(parseArrayStepwise(text, 10)).rejects.toThrow(SyntaxError)
  })
})
