// Loading the driver blocks this thread for a few hundred ms, and the browser takes as long again
// to come up. So the browser is spawned first, with the command line the driver asked for last
// time, and the driver takes that process over when it spawns the same command line itself.
// Anything else it asks for ends the early process first: the driver then starts its own.
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { signalGroup } from './processes'

// The module object the driver calls through, so that its spawn can be answered here.
const cp = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process')

const PROFILE = '\u0000profile'
const OURS = '\u0000ours'

/** The command line as recorded: the profile folder and our own arguments stand as markers. */
export interface LaunchLine {
  command: string
  headless: boolean
  sandbox: boolean
  args: string[]
}

export interface LaunchInput {
  command: string
  headless: boolean
  /** The browser's sandbox is on (see `sandboxLaunch`). */
  sandbox: boolean
  profileDir: string
  /** Our own arguments, in the order the driver is given them. */
  ours: string[]
  env: NodeJS.ProcessEnv
}

/** What the driver passes to spawn for a browser with a debugging pipe. */
const spawnOptions = (env: NodeJS.ProcessEnv): SpawnOptions => ({
  detached: process.platform !== 'win32',
  env,
  stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
})

const indexOfRun = (xs: string[], run: string[]) => {
  if (!run.length) return -1
  for (let i = 0; i + run.length <= xs.length; i++) if (run.every((r, j) => xs[i + j] === r)) return i
  return -1
}

/** The driver's arguments with the markers put in; null when ours are not in there as one run. */
export function toLine(input: Omit<LaunchInput, 'env'>, args: string[]): LaunchLine | null {
  const at = indexOfRun(args, input.ours)
  if (at < 0) return null
  if (args.some((a) => a.includes('\u0000'))) return null
  const rest = [...args.slice(0, at), OURS, ...args.slice(at + input.ours.length)]
  return { command: input.command, headless: input.headless, sandbox: input.sandbox, args: rest.map((a) => a.split(input.profileDir).join(PROFILE)) }
}

/** The first of the recorded lines that fits this start, filled in; null when none does. */
export function fromLines(lines: LaunchLine[], input: Omit<LaunchInput, 'env'>): string[] | null {
  const line = lines.find((l) => l.command === input.command && l.headless === input.headless && l.sandbox === input.sandbox)
  if (!line || line.args.filter((a) => a === OURS).length !== 1) return null
  // Never a browser without its sandbox where it should have one, not even for a moment.
  if (input.sandbox && line.args.includes('--no-sandbox')) return null
  return line.args.flatMap((a) => (a === OURS ? input.ours : [a.split(PROFILE).join(input.profileDir)]))
}

const isLine = (v: unknown): v is LaunchLine => {
  const l = v as LaunchLine | null
  return !!l && typeof l.command === 'string' && typeof l.headless === 'boolean' && typeof l.sandbox === 'boolean' && Array.isArray(l.args) && l.args.every((a) => typeof a === 'string')
}

/** One line (a data directory's last start) or a list (the installation's, one per mode). */
export function readLines(file: string | null): LaunchLine[] {
  if (!file) return []
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown
    return (Array.isArray(v) ? v : [v]).filter(isLine)
  } catch {
    return []
  }
}

/** Both as the driver hands them to spawn: unset values are left out, the rest are text. */
const sameEnv = (a: NodeJS.ProcessEnv | undefined, b: NodeJS.ProcessEnv) => {
  const norm = (e: NodeJS.ProcessEnv | undefined) =>
    JSON.stringify(
      Object.entries(e ?? {})
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, String(v)])
        .sort(([x], [y]) => (x! < y! ? -1 : x! > y! ? 1 : 0)),
    )
  return norm(a) === norm(b)
}

const sameSpawn = (o: SpawnOptions | undefined, want: SpawnOptions) =>
  !!o && !!o.detached === !!want.detached && JSON.stringify(o.stdio) === JSON.stringify(want.stdio) && !o.cwd && !o.shell && sameEnv(o.env, want.env ?? {})

export interface EarlyBrowser {
  child: ChildProcess
  args: string[]
  env: NodeJS.ProcessEnv
}

/** Spawns the browser now, as a recorded line says (this data directory's, else the installation's); null when none fits. */
export function startEarly(files: (string | null)[], input: LaunchInput): EarlyBrowser | null {
  const args = fromLines(files.flatMap(readLines), input)
  if (!args) return null
  try {
    const child = cp.spawn(input.command, args, spawnOptions(input.env))
    child.on('error', () => undefined)
    if (!child.pid) return null
    return { child, args, env: input.env }
  } catch {
    return null
  }
}

/** A spawn that failed, as the driver sees one: no process id, then an error; it cleans up after itself. */
function failedSpawn(): ChildProcess {
  const child = new EventEmitter() as ChildProcess
  setImmediate(() => child.emit('error', new Error('not started: only the command line was wanted')))
  return child
}

/** The command line the driver asks for, without starting anything. */
export async function captureLine(input: Omit<LaunchInput, 'env'>, launch: () => Promise<unknown>): Promise<LaunchLine | null> {
  const original = cp.spawn
  let line: LaunchLine | null = null
  cp.spawn = ((...a: unknown[]) => {
    const [command, args] = a as [string, unknown]
    if (command !== input.command || !Array.isArray(args)) return (original as (...x: unknown[]) => ChildProcess)(...a)
    line = toLine(input, args.map(String))
    return failedSpawn()
  }) as typeof cp.spawn
  try {
    await launch().catch(() => undefined)
  } finally {
    cp.spawn = original
  }
  return line
}

const alive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null

async function end(early: EarlyBrowser) {
  const { child } = early
  if (!alive(child)) return
  const gone = new Promise((r) => child.once('exit', r))
  if (child.pid) signalGroup(child.pid, 'SIGKILL')
  await gone
}

/**
 * Runs the driver's launch with its browser spawn answered by the early process when it asks for
 * the same command line; records the line it asked for, for the next start. A launch that fails
 * with the early process in it (or that asked for another line) is run once more on its own.
 */
export async function launchWith<T>(
  file: string,
  input: Omit<LaunchInput, 'env'>,
  early: EarlyBrowser | null,
  launch: () => Promise<T>,
  /** The browser process the launch ended up with, so that its end can be told apart from a lost connection. */
  spawned: (child: ChildProcess) => void = () => undefined,
): Promise<T> {
  const original = cp.spawn
  const pass = original as (...a: unknown[]) => ChildProcess
  let involved = false
  let adopted = false
  let offer = early
  let recorded: LaunchLine | null = null
  const answer = ((...a: unknown[]) => {
    const [command, args, options] = a as [string, unknown, SpawnOptions | undefined]
    if (command !== input.command || !Array.isArray(args)) return pass(...a)
    recorded = toLine(input, args.map(String))
    if (!offer) {
      const child = pass(...a)
      spawned(child)
      return child
    }
    involved = true
    const same = alive(offer.child) && args.length === offer.args.length && args.every((x, i) => x === offer!.args[i]) && sameSpawn(options, spawnOptions(offer.env))
    if (!same) return failedSpawn()
    adopted = true
    spawned(offer.child)
    return offer.child
  }) as typeof cp.spawn
  cp.spawn = answer
  let result: T
  try {
    result = await launch()
  } catch (err) {
    if (!early || !involved) throw err
    adopted = false
    offer = null
    await end(early)
    result = await launch()
  } finally {
    if (cp.spawn === answer) cp.spawn = original
    if (early && !adopted) void end(early)
    if (recorded) {
      const [before] = readLines(file)
      if (JSON.stringify(before) !== JSON.stringify(recorded)) {
        try {
          writeFileSync(file, JSON.stringify(recorded))
        } catch {
          // only slower at the next start
        }
      }
    }
  }
  return result
}
