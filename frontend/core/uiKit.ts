import type { App } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'

/**
 * The control kit with its Simplified Chinese locale. Components are imported
 * where they are used (`import { ElButton } from 'element-plus'`), so that each
 * screen's chunk carries only the controls it needs; the locale is global so
 * that message boxes and pickers opened from anywhere speak Chinese.
 */
export const uiKit = {
  install(app: App) {
    provideGlobalConfig({ locale: zhCn }, app, true)
  },
}
