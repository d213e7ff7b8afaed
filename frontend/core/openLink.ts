import { h } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { health } from './frame/services/health'
import { onPlatformHost } from '../../protocol/platformLinks'

/**
 * What a link carries of the record it belongs to. Every caller passes it: `null` only for
 * addresses that are no platform record's (help pages, download addresses).
 */
export interface LinkOrigin {
  /** Set on records of the built-in simulated platform. */
  simulated?: unknown
}

function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('')
}

export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

/**
 * Opens an outside address in the system browser through the shell. The shell opens
 * only addresses it lets through; when it refuses, the operator gets the address on
 * the clipboard instead of a dead click. Gives true when the address was handed on.
 */
export async function openLink(url: string | null | undefined, label: string, from: LinkOrigin | null): Promise<boolean> {
  const address = typeof url === 'string' ? url.trim() : url == null ? '' : String(url).trim()
  if (!address) {
    ElMessage.info(`这条没有${label}`)
    return false
  }
  // What the simulated platform made exists only here: on the real site its address names
  // nothing, or someone else's note.
  if (isSimulatedLink(address, from)) return offerAsText(address, label)
  const zarvo = typeof window === 'undefined' ? undefined : window.zarvo
  if (zarvo) {
    let opened = false
    try {
      opened = (await zarvo.openExternal(address)) === true
    } catch {
      opened = false
    }
    if (opened) return true
    return refuse(address, label)
  }
  // Without the shell (development) only web addresses open in a new page: a
  // "javascript:" or "file:" address from a collected record must not run here.
  if (!/^https?:\/\//i.test(address)) return refuse(address, label)
  window.open(address, '_blank', 'noopener,noreferrer')
  return true
}

/** A platform address of a record marked simulated, or any while the simulated platform answers. */
export function isSimulatedLink(address: string, from?: LinkOrigin | null): boolean {
  return (from?.simulated === true || health.simulated) && onPlatformHost(address)
}

export const SIMULATED_TITLE = '这是模拟平台的内容'

/** The address is shown, not opened: the operator can still read and copy it. */
async function offerAsText(address: string, label: string): Promise<boolean> {
  const message = h('div', [
    h('p', `这个${label}属于内置的模拟小红书：内容是本软件生成的，真实小红书上没有这一条，所以不打开网页。`),
    h('p', { class: 'simulated-address', style: 'word-break: break-all; user-select: text; color: #909399' }, `地址：${address}`),
  ])
  await ElMessageBox.alert(message, SIMULATED_TITLE, { confirmButtonText: '知道了' }).catch(() => undefined)
  return false
}

async function refuse(address: string, label: string): Promise<boolean> {
  if (await copyToClipboard(address)) {
    ElMessage.warning(`${label}不在软件的放行范围，已复制，粘到浏览器打开`)
  } else {
    ElMessage.warning(`${label}打不开，请手动复制到浏览器：${firstChars(address, 60)}`)
  }
  return false
}
