/** The line the backend prints on stdout once it listens; the shell takes its port from it. */
export const listeningLine = (port: number) => `[zarvo-backend] listening on 127.0.0.1:${port}`

/** The port of the first whole listening line in `text` (a line cut short names no port yet), or 0. */
export function listeningPort(text: string): number {
  const m = /^\[zarvo-backend\] listening on 127\.0\.0\.1:(\d{1,5})\r?\n/m.exec(text)
  const port = m ? Number(m[1]) : 0
  return port > 0 && port <= 65535 ? port : 0
}
