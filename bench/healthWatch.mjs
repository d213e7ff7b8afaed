// GET /api/health one at a time, each `everyMs` after the last began (or at once after a late
// one), as the frame's watch does, from a thread of its own: a reply the bench itself parses
// (a large export) then cannot hold the watch and pass for a slow backend. Warm, its connection is
// opened by a first read that is not timed, as the shell's own stays open between its calls: a new
// connection waits for two turns of the backend's loop, one to accept it and one to read it.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { request, Agent } from 'node:http'

if (!isMainThread) {
  const { port, token, everyMs, warm } = workerData
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const health = () =>
    new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/health', agent, headers: { 'X-Local-Token': token } }, (res) => {
        res.resume()
        res.on('end', resolve)
      })
      req.on('error', resolve)
      req.end()
    })
  let running = true
  parentPort.on('message', () => (running = false))
  if (warm) await health()
  parentPort.postMessage('ready')
  const times = []
  while (running) {
    const t = performance.now()
    await health()
    const ms = performance.now() - t
    times.push(ms)
    await new Promise((r) => setTimeout(r, Math.max(0, everyMs - ms)))
  }
  agent.destroy()
  parentPort.postMessage(times)
}

/** Starts the watch; `ready` once its timed reads begin, `stop` ends it and gives their times. */
export function watchHealth(port, token, everyMs, { warm = false } = {}) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { port, token, everyMs, warm } })
  let began
  const ready = new Promise((resolve) => (began = resolve))
  const times = new Promise((resolve, reject) => {
    worker.on('message', (m) => (m === 'ready' ? began() : resolve(m)))
    worker.once('error', reject)
  })
  return {
    ready,
    async stop() {
      worker.postMessage('stop')
      const out = await times
      await worker.terminate()
      return out
    },
  }
}
