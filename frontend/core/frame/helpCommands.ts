/**
 * The header's help menu. The manual drawer and the tutorial dialog live with
 * the frame services and register here; `manualHere` gets the current path so
 * that its owner can open the matching section.
 */
export type HelpCommand = 'manualHere' | 'manual' | 'tutorial'

type HelpFn = (path: string) => void

const handlers = new Map<HelpCommand, HelpFn>()

export function onHelpCommand(cmd: HelpCommand, fn: HelpFn): () => void {
  handlers.set(cmd, fn)
  return () => {
    if (handlers.get(cmd) === fn) handlers.delete(cmd)
  }
}

/** Gives false when nothing in this build handles the command. */
export function runHelpCommand(cmd: HelpCommand, path: string): boolean {
  const fn = handlers.get(cmd)
  if (!fn) return false
  fn(path)
  return true
}
