import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import App from './core/App.vue'
import { clickable, router } from './core/router'
import { uiKit } from './core/uiKit'

createApp(App).use(router).use(uiKit).directive('clickable', clickable).mount('#app')
