import { createApp } from 'vue'
// The kit's styles come with each control where it is imported (scripts/elementStyles.ts).
import 'element-plus/es/components/base/style/css'
import App from './core/App.vue'
import { clickable, loadScreenOf, router } from './core/router'
import { uiKit } from './core/uiKit'
import { probeAtStart } from './core/frame/services/health'

probeAtStart()
loadScreenOf(router, router.options.history.location)
const app = createApp(App).use(router).use(uiKit).directive('clickable', clickable)
// Mounted once the first screen is in: the frame and its screen render and lay out once, not
// an empty frame first. A screen that fails to load still gets its frame.
const mount = () => void app.mount('#app')
router.isReady().then(mount, mount)
