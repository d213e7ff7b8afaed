const WORKERS = 2

/** Two workers take ids from one shared position: each id once, at most two at a time. */
export async function twoWorkers(ids: string[], work: (id: string) => Promise<void>): Promise<void> {
  let next = 0
  const run = async () => {
    while (next < ids.length) {
      const id = ids[next++]!
      try {
        await work(id)
      } catch {
        // A failed detail leaves the note as it was.
      }
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, run))
}
