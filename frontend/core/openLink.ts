import { ElMessage } from 'element-plus'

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
export async function openLink(url: string | null | undefined, label = '链接'): Promise<boolean> {
  const address = typeof url === 'string' ? url.trim() : url == null ? '' : String(url).trim()
  if (!address) {
    ElMessage.info(`这条没有${label}`)
    return false
  }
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

async function refuse(address: string, label: string): Promise<boolean> {
  if (await copyToClipboard(address)) {
    ElMessage.warning(`${label}不在软件的放行范围，已复制，粘到浏览器打开`)
  } else {
    ElMessage.warning(`${label}打不开，请手动复制到浏览器：${firstChars(address, 60)}`)
  }
  return false
}
