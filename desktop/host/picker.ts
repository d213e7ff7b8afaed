// The platform's own open-file dialog, run as a separate program with an argument array.
import { spawn } from 'node:child_process'
import { isAbsolute } from 'node:path'
import { psEncoded, psQuote } from './powerShell'
import type { OpenDialogOptions } from './host'
import { onPath } from '../../protocol/browsers.mjs'

export type PickResult = { canceled: boolean; filePaths: string[] }

export { onPath }

function run(file: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    let out = ''
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true })
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (c: string) => (out += c))
    child.on('error', () => resolve({ code: null, out: '' }))
    child.on('close', (code) => resolve({ code, out }))
  })
}

const lines = (s: string) => s.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && isAbsolute(l))

/**
 * ZARVO_FAKE_PICK replaces the dialog in test runs (ZARVO_TEST_HOOKS=1) only: its lines are the
 * chosen files, empty text plays a cancel. Real dialogs never open in CI.
 */
export async function pickFiles(o: OpenDialogOptions, env: NodeJS.ProcessEnv = process.env, platform = process.platform): Promise<PickResult> {
  if (env.ZARVO_TEST_HOOKS === '1' && env.ZARVO_FAKE_PICK !== undefined) {
    const paths = lines(env.ZARVO_FAKE_PICK)
    return { canceled: paths.length === 0, filePaths: paths }
  }
  const exts = o.filters.flatMap((f) => f.extensions)
  const filterName = o.filters[0]?.name ?? ''
  let r: { code: number | null; out: string }
  if (platform === 'win32') {
    const filter = `${filterName} (${exts.map((e) => '*.' + e).join(';')})|${exts.map((e) => '*.' + e).join(';')}`
    const script = [
      '[Console]::OutputEncoding=[Text.Encoding]::UTF8',
      'Add-Type -AssemblyName System.Windows.Forms',
      '$owner = New-Object Windows.Forms.Form -Property @{TopMost=$true; ShowInTaskbar=$false}',
      '$d = New-Object Windows.Forms.OpenFileDialog',
      `$d.Title=${psQuote(o.title)}; $d.Filter=${psQuote(filter)}; $d.Multiselect=$${o.multi ? 'true' : 'false'}`,
      "if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write(($d.FileNames -join \"`n\")); exit 0 } else { exit 1 }",
    ].join('; ')
    r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', ...psEncoded(script)])
  } else if ((env.XDG_CURRENT_DESKTOP ?? '').includes('KDE') && onPath('kdialog', env)) {
    r = await run('kdialog', ['--title', o.title, ...(o.multi ? ['--multiple', '--separate-output'] : []), '--getopenfilename', env.HOME ?? '/', `${exts.map((e) => '*.' + e).join(' ')}|${filterName}`])
  } else if (onPath('zenity', env)) {
    r = await run('zenity', ['--file-selection', `--title=${o.title}`, ...(o.multi ? ['--multiple', '--separator=\n'] : []), `--file-filter=${filterName} | ${exts.map((e) => '*.' + e).join(' ')}`])
  } else {
    // Nothing to show a dialog with: say so instead of acting as if the operator cancelled.
    process.stderr.write('[shell] 无法打开文件选择框：系统里没有 zenity 或 kdialog，请先安装其中之一。\n')
    return { canceled: true, filePaths: [] }
  }
  const paths = r.code === 0 ? lines(r.out) : []
  return { canceled: paths.length === 0, filePaths: paths }
}
