import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Three kinds of tests: node-side units and API tests, mounted screens, and the
// end-to-end runs against the built release (which need `npm run build` first).
// Time-outs only guard against a hang: a test waits for the state it needs, and a loaded
// machine may take many times as long as an idle one.
const patient = {
  testTimeout: 120_000,
  hookTimeout: 120_000,
  setupFiles: ['test/patientWaits.ts'],
  expect: { poll: { timeout: 60_000 } },
}

export default defineConfig({
  test: {
    env: { TZ: 'Asia/Shanghai' },
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          ...patient,
          include: ['backend/**/*.test.ts', 'desktop/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./frontend', import.meta.url)) } },
        test: {
          name: 'screens',
          environment: 'happy-dom',
          ...patient,
          include: ['frontend/**/*.test.ts'],
          env: { TZ: 'Asia/Shanghai' },
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          ...patient,
          fileParallelism: false,
          // A real browser on a loaded machine now and then misses a step; a wrong result fails both tries.
          retry: 1,
          env: { TZ: 'Asia/Shanghai' },
        },
      },
    ],
  },
})
