/*
 * Runs makerDomain and onMakerDomain chained, as the download handler does, over pairs of maker
 * and package addresses.
 */
import { describe, expect, it } from 'vitest'
import { makerDomain, onMakerDomain } from './manifest'

describe('where update packages may come from', () => {
  // The dot before the domain decides: evilzarvo.example ends with zarvo.example but not with
  // .zarvo.example. Ports are ignored, so 4100 and 4200 match.
  it.each([
    ['https://api.zarvo.example', 'https://api.zarvo.example/dl/setup.exe', true],
    ['https://zarvo.example', 'https://dl.zarvo.example/setup.exe', true],
    ['https://zarvo.example', 'https://zarvo.example.evil.test/setup.exe', false],
    ['https://zarvo.example', 'https://evilzarvo.example/setup.exe', false],
    // A parent of the maker's host may be a public suffix shared with anybody.
    ['https://zarvo.com.cn', 'https://other.com.cn/setup.exe', false],
    ['https://api.zarvo.example', 'https://cdn.zarvo.example/setup.exe', false],
    ['http://127.0.0.1:4100', 'https://127.0.0.1:4200/setup.exe', true],
    ['http://127.0.0.1:4100', 'https://evil.127.0.0.1/setup.exe', false],
    ['', 'https://zarvo.example/setup.exe', false],
    ['https://zarvo.example', 'not an address', false],
  ])('maker %j, package %j: %s', (maker, url, allowed) => {
    // An empty maker address yields '', which refuses every package.
    expect(onMakerDomain(url, makerDomain(maker))).toBe(allowed)
  })
})
