/** Requests to the app server and uploads. */

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Form fields, sent form-encoded on POST. */
  form?: Record<string, unknown>
  timeout?: number
  withCredentials?: boolean
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown
}

export interface HttpUploadRequest {
  url: string
  /** The file to send: a blob (web) or a path the platform can read. */
  file: Blob | string
  fileName: string
  fileField: string
  fields: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (sent: number, total: number) => void
}

export interface HttpService {
  /** Fails with `{ errMsg }` when no response arrives (network error, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: HttpUploadRequest): Promise<HttpResponse>
}
