// A drawing process of the backend's drawing pool: the drawing over this machine's faces.
import { serveDrawings } from './drawService.ts'

serveDrawings(async () => (await import('./drawer.ts')).draw)
