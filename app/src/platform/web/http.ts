/*
 * Sends HTTP requests from the browser, ordinary calls through fetch and file uploads through
 * XMLHttpRequest. Both paths resolve with the status code and a body parsed as JSON where
 * possible, so an error status such as 404 is an answer, not a failure. Rejections carry a plain
 * object with errMsg rather than an Error. Each call has its own timer or request object, so calls
 * share no state here.
 */
import type { HttpRequest, HttpResponse, HttpService, HttpUploadRequest } from '../types'
import { startupWork } from '@/shell/firstScreen'

/** Form-encodes a flat map; nested values are expected to be flattened by the caller. */
export function formEncode(form: Record<string, unknown> = {}): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(form)) {
    // Undefined leaves the key out, while null sends it empty: { a: undefined, b: null, c: [1, 2]
    // } becomes b=&c=%5B1%2C2%5D.
    if (v === undefined) continue
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp({ fetch: f = globalThis.fetch.bind(globalThis) } = {}): HttpService {
  async function request(req: HttpRequest): Promise<HttpResponse> {
    const ctl = new AbortController()
    const timer = setTimeout(() => ctl.abort(), req.timeout ?? 60000)
    try {
      const res = await f(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? formEncode(req.form) : undefined,
        credentials: req.withCredentials ? 'include' : 'same-origin',
        signal: ctl.signal,
      })
      // Awaiting the body inside the try keeps the timer running until it is read, so a stalled
      // download times out too.
      return { statusCode: res.status, data: await readBody(res) }
    } catch (e) {
      // Only the timer aborts this private controller, so an aborted signal means the time ran
      // out.
      throw { errMsg: ctl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? e}` }
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    // The first screen's requests hold back the work that waits for it.
    request: (req) => startupWork(request(req)),
    upload(req: HttpUploadRequest): Promise<HttpResponse> {
      // XMLHttpRequest rather than fetch: only it reports upload progress.
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        const fd = new FormData()
        for (const [k, v] of Object.entries(req.fields)) fd.append(k, v)
        const blob = typeof req.file === 'string' ? null : req.file
        if (!blob) {
          reject({ errMsg: 'uploadFile:fail file is not readable' })
          return
        }
        fd.append(req.fileField, blob, req.fileName)
        xhr.open('POST', req.url)
        xhr.timeout = req.timeout ?? 60000
        // Headers can be set only after open; before it setRequestHeader throws.
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.total)
        xhr.onload = () => {
          let data: unknown = xhr.responseText
          try {
            data = JSON.parse(xhr.responseText)
          } catch {
            /* not JSON */
          }
          resolve({ statusCode: xhr.status, data })
        }
        xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network' })
        xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' })
        xhr.send(fd)
      })
    },
  } satisfies HttpService
}
