import { createApp } from 'vue'
// The kit's styles come with each control where it is imported (scripts/elementStyles.ts).
import 'element-plus/es/components/base/style/css'
import App from './core/App.vue'
import { clickable, loadScreenOf, router } from './core/router'
import { uiKit } from './core/uiKit'

loadScreenOf(router, router.options.history.location)
createApp(App).use(router).use(uiKit).directive('clickable', clickable).mount('#app')
