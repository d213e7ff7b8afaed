import { describe, expect, it, vi } from 'vitest'
import { pickFiles } from './picker'

const o = { title: '选择配图', multi: true, filters: [{ name: '图片', extensions: ['png'] }] }

describe('the replaceable file dialog', () => {
  it.each([
    ['test run', { ZARVO_TEST_HOOKS: '1', ZARVO_FAKE_PICK: '/p/a.png\n/p/b 图.jpg\nrelative.png' }, { canceled: false, filePaths: ['/p/a.png', '/p/b 图.jpg'] }],
    ['test run, empty text plays a cancel', { ZARVO_TEST_HOOKS: '1', ZARVO_FAKE_PICK: '' }, { canceled: true, filePaths: [] }],
    // Without the hooks the setting is ignored: with no dialog program here, nothing is picked.
    ['normal run', { ZARVO_FAKE_PICK: '/p/a.png' }, { canceled: true, filePaths: [] }],
    ['hooks not exactly "1"', { ZARVO_TEST_HOOKS: 'yes', ZARVO_FAKE_PICK: '/p/a.png' }, { canceled: true, filePaths: [] }],
  ])('%s', async (_n, env, want) => {
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      expect(await pickFiles(o, { PATH: '', ...env }, 'linux')).toEqual(want)
    } finally {
      err.mockRestore()
    }
  })
})
