import { describe, expect, it } from 'vitest'
import { styleDirOf, styleImports } from './elementStyles'

describe('Element Plus styles on demand', () => {
  it.each([
    ['ElButton', 'button'],
    ['ElTableColumn', 'table-column'],
    ['ElMessageBox', 'message-box'],
    [' ElDropdownItem as Item ', 'dropdown-item'],
    ['provideGlobalConfig', null],
    ['Element', null],
  ])('%s → %s', (name, dir) => {
    expect(styleDirOf(name)).toBe(dir)
  })

  it('imports the styles of the controls a module imports, once each, and nothing for types or helpers', () => {
    const code = [
      `import { ElButton, ElDialog, type ElTable, provideGlobalConfig } from 'element-plus'`,
      `import {\n  ElButton,\n  ElNoSuchThing,\n} from "element-plus"`,
      `import { ElTag } from 'element-plus-other'`,
    ].join('\n')
    expect(styleImports(code, (d) => d !== 'no-such-thing')).toEqual([
      `import 'element-plus/es/components/button/style/css';`,
      `import 'element-plus/es/components/dialog/style/css';`,
    ])
  })
})
