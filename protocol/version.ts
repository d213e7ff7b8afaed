// One ordering of versions for the shell, the backend and the screens. Numeric
// pieces compare as numbers ("beta.9" < "beta.10"); a pre-release comes before its
// release ("2.0.0-beta.30" < "2.0.0"); build metadata after "+" is ignored.

function split(v: string): { main: number[]; pre: string[] } {
  const text = String(v ?? '').trim().replace(/^v/i, '').split('+')[0]
  const dash = text.indexOf('-')
  const mainText = dash < 0 ? text : text.slice(0, dash)
  const preText = dash < 0 ? '' : text.slice(dash + 1)
  const main = mainText.split('.').map((p) => {
    const m = /^\d+/.exec(p)
    return m ? Number(m[0]) : 0
  })
  return { main, pre: preText ? preText.split('.') : [] }
}

function cmpPiece(a: string, b: string): number {
  const an = /^\d+$/.test(a)
  const bn = /^\d+$/.test(b)
  if (an && bn) return Math.sign(Number(a) - Number(b))
  if (an !== bn) return an ? -1 : 1
  return a < b ? -1 : a > b ? 1 : 0
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const x = split(a)
  const y = split(b)
  const n = Math.max(x.main.length, y.main.length)
  for (let i = 0; i < n; i++) {
    const d = (x.main[i] ?? 0) - (y.main[i] ?? 0)
    if (d) return Math.sign(d)
  }
  if (!x.pre.length || !y.pre.length) return x.pre.length === y.pre.length ? 0 : x.pre.length ? -1 : 1
  const m = Math.max(x.pre.length, y.pre.length)
  for (let i = 0; i < m; i++) {
    if (x.pre[i] === undefined) return -1
    if (y.pre[i] === undefined) return 1
    const d = cmpPiece(x.pre[i]!, y.pre[i]!)
    if (d) return d
  }
  return 0
}
