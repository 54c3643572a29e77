/*
 * Files the records pages hand to the user: an export, a report picture. On the web both are a
 * download of the browser; a phone build would put pictures into the album instead.
 */

export function downloadText(fileName: string, mime: string, content: string): void {
  downloadUrl(fileName, URL.createObjectURL(new Blob([content], { type: `${mime};charset=utf-8` })), true)
}

/** A checked picture (a data address) saved as a file. */
export function savePicture(dataUrl: string, fileName: string): void {
  downloadUrl(fileName, dataUrl, false)
}

function downloadUrl(fileName: string, href: string, revoke: boolean) {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
  if (revoke) setTimeout(() => URL.revokeObjectURL(href), 10_000)
}
