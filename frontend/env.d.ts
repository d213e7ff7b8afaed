/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface Window {
  /** Present only inside the desktop shell's window. */
  zarvo?: import('../protocol/bridge').ZarvoBridge
}
