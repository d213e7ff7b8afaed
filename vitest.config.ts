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
  setupFiles: ['test/patientWaits.ts', 'test/tempRoot.ts'],
  expect: { poll: { timeout: 60_000 } },
}

// The node and screens files first, across the machine; then the end-to-end files, a few at a time:
// each runs a shell, a browser and a backend of its own (own data folder, ports and virtual display).
const E2E_WORKERS = Number(process.env.ZARVO_E2E_WORKERS) || 4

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
          sequence: { groupOrder: 0 },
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
          setupFiles: [...patient.setupFiles, 'test/browserLikeDom.ts'],
          include: ['frontend/**/*.test.ts'],
          sequence: { groupOrder: 0 },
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
          maxWorkers: E2E_WORKERS,
          sequence: { groupOrder: 1 },
          // A real browser on a loaded machine now and then misses a step; a wrong result fails both tries.
          retry: 1,
          env: { TZ: 'Asia/Shanghai' },
        },
      },
    ],
  },
})
