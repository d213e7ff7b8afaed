import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { elementStyles } from './scripts/elementStyles.ts'
import { preloadFirstScreen } from './scripts/preloadFirstScreen.ts'

// Development runs reach the backend through this proxy, which adds the token:
// the backend has no tokenless mode.
const devBackend = process.env.ZARVO_DEV_BACKEND
const devToken = process.env.ZARVO_DEV_TOKEN

export default defineConfig({
  root: fileURLToPath(new URL('./frontend', import.meta.url)),
  base: './',
  // The window opens on the home screen.
  plugins: [vue(), elementStyles(fileURLToPath(new URL('.', import.meta.url))), preloadFirstScreen('/home/HomePage.vue')],
  resolve: { alias: { '@': fileURLToPath(new URL('./frontend', import.meta.url)) } },
  server: devBackend && devToken
    ? { proxy: { '/api': { target: devBackend, changeOrigin: true, headers: { 'X-Local-Token': devToken } } } }
    : undefined,
  build: {
    outDir: fileURLToPath(new URL('./build/frontend', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
