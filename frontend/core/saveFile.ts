/**
 * Saves data as a file through the page's own download, which the shell turns
 * into a save in the operator's downloads.
 */
export function saveBlobFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Released later: the download reads the data after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

export function saveTextFile(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  saveBlobFile(name, new Blob([text], { type }))
}

/** Spreadsheet programs read UTF-8 CSV correctly only after a byte-order mark. */
export const BOM = '\ufeff'
