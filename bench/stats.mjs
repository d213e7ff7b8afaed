// Figures of the benchmarks: each against its baseline measured in the same run, printed as
// one table with min / median / max (p50 / p99 for latencies), the ratio and the target.
// A benchmark reports; it never fails a build on a time.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs'

export const ROUNDS = Number(process.env.ZARVO_BENCH_ROUNDS) || 7

const sorted = (xs) => [...xs].sort((a, b) => a - b)
/** Nearest-rank percentile. */
export const pct = (xs, p) => {
  const s = sorted(xs)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}
export const median = (xs) => pct(xs, 50)

const fmt = (x, unit) => (x === undefined || Number.isNaN(x) ? '—' : `${x < 10 && unit === 'ms' ? x.toFixed(2) : x.toFixed(0)} ${unit}`)

const rows = []

/**
 * One figure: `xs` its samples; `base` the baseline's samples (or null); `target` a text;
 * `met` whether the target holds, or null where the figure has none. A latency shows p50 and
 * the `tail` percentile.
 */
export function figure({ name, xs, unit = 'ms', base = null, baseName = '', latency = false, tail = 99, target = '', met = null }) {
  const show = (s) => (latency ? `p50 ${fmt(pct(s, 50), unit)} · p${tail} ${fmt(pct(s, tail), unit)}` : `${fmt(Math.min(...s), unit)} / ${fmt(median(s), unit)} / ${fmt(Math.max(...s), unit)}`)
  const spread = show(xs)
  const baseText = base ? `${baseName}: ${show(base)}` : ''
  const ratio = base ? `${(median(xs) / median(base)).toFixed(2)}×` : ''
  rows.push({ name, n: xs.length, spread, baseText, ratio, target, verdict: met === null ? '' : met ? 'met' : 'MISSED' })
}

export function printTable(title) {
  console.log(`\n${title}  (min / median / max, or p50 · p99 (or p95) for latencies; ratio of medians)`)
  const cols = ['name', 'n', 'spread', 'baseText', 'ratio', 'target', 'verdict']
  const head = { name: 'figure', n: 'n', spread: 'measured', baseText: 'baseline, same run', ratio: 'ratio', target: 'target', verdict: '' }
  const width = (c) => Math.max(...[head, ...rows].map((r) => String(r[c]).length))
  const line = (r) => cols.map((c) => String(r[c]).padEnd(width(c))).join(' | ').trimEnd()
  console.log(line(head))
  console.log(cols.map((c) => '-'.repeat(width(c))).join('-|-'))
  for (const r of rows) console.log(line(r))
  rows.length = 0
}

const read = (p) => {
  try {
    return readFileSync(p, 'utf8')
  } catch {
    return ''
  }
}

function processes() {
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map((e) => {
      const stat = read(`/proc/${e}/stat`)
      return { pid: Number(e), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), cmd: read(`/proc/${e}/cmdline`).replaceAll('\0', ' ') }
    })
}

/**
 * Every process of a run: the root's descendants, and those that name one of `marks` on their
 * command line (helpers that were re-parented, such as the browser's crash handler), with theirs.
 */
export function processSet(rootPids, marks = []) {
  const all = processes()
  const kids = new Map()
  for (const p of all) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p.pid])
  const out = new Set(rootPids.filter(Boolean))
  for (const p of all) if (marks.some((m) => m && p.cmd.includes(m))) out.add(p.pid)
  const queue = [...out]
  while (queue.length) for (const k of kids.get(queue.pop()) ?? []) if (!out.has(k)) out.add(k), queue.push(k)
  return [...out]
}

export const pssMb = (pids) => pids.reduce((s, pid) => s + Number(/^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0) / 1024, 0)
export const readProc = read

const PAGE = 4096

/** The physical pages a process has resident, or null where Linux hides them (it shows them to root only). */
function framesOf(pid, buf) {
  const smaps = read(`/proc/${pid}/smaps`)
  let fd
  try {
    fd = openSync(`/proc/${pid}/pagemap`, 'r')
  } catch {
    return []
  }
  const frames = []
  let hidden = true
  try {
    let range = null
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line)
      if (head) range = [parseInt(head[1], 16) / PAGE, parseInt(head[2], 16) / PAGE]
      else if (range && /^Rss:\s+[1-9]/.test(line)) {
        for (let page = range[0]; page < range[1]; ) {
          const n = Math.min(buf.length / 8, range[1] - page)
          const got = readSync(fd, buf, 0, n * 8, page * 8) / 8
          for (let i = 0; i < got; i++) {
            const high = buf.readUInt32LE(i * 8 + 4)
            if (!(high & 0x80000000)) continue
            const frame = (high & 0x7fffff) * 2 ** 32 + buf.readUInt32LE(i * 8)
            if (frame) hidden = false
            frames.push(frame)
          }
          page += n
        }
      }
    }
  } catch {
    // the process ended while read
  } finally {
    closeSync(fd)
  }
  return frames.length && hidden ? null : frames
}

/**
 * What the processes hold together as if they ran alone: each resident page counted once,
 * whether they share it or not. PSS splits a page with every process that maps it, here other
 * browsers and runtimes of the same build run by others, so it moved by 200 MB with whatever
 * else ran; an operator's machine runs no second copy. PSS where the pages are hidden.
 */
export function aloneMb(pids) {
  const buf = Buffer.alloc(8 * 4096)
  const seen = new Set()
  for (const pid of pids) {
    const frames = framesOf(pid, buf)
    if (!frames) return pssMb(pids)
    for (const f of frames) seen.add(f)
  }
  return (seen.size * PAGE) / 2 ** 20
}
