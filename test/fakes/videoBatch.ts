import { BatchStore } from '../../backend/areas/assets/batches'
import type { TestBackend } from '../backendHarness'
import { simOf } from './platform'

/** Writes a collected batch of the simulated platform's video notes, as a keyword collection would; gives its file name. */
export async function writeVideoBatch(t: TestBackend, keyword = '收纳', count = 4): Promise<{ file: string; noteIds: string[] }> {
  const sim = simOf(t)
  const speed = sim.switches.speed
  sim.setSwitches({ speed: 0 })
  const notes = await sim.search({ keyword, count, note_type: 'video' })
  sim.setSwitches({ speed })
  const { db, paths, clock } = t.backend.ctx
  const file = new BatchStore(db, paths, clock).add({ keyword, notes })
  return { file, noteIds: notes.map((n) => n.note_id) }
}
