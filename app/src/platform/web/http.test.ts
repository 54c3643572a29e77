/*
 * Checks that a time-out ends a request for good: fake timers and a hand-answered fetch let the
 * test run out the wait and deliver the response afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

afterEach(() => vi.useRealTimers())

describe('web requests', () => {
  it('a request with no answer by its time-out fails as lost and is cancelled, so a late answer reaches no one', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    let answer!: (r: Response) => void
    const fetch = vi.fn((_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined
      return new Promise<Response>((resolve, reject) => {
        answer = resolve
        // Real fetch rejects when its signal aborts; without this the promise would stay pending
        // and awaiting p would hang.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    })
    const http = createWebHttp({ fetch: fetch as unknown as typeof globalThis.fetch })
    const outcome = vi.fn()
    const p = http.request({ url: 'http://srv/api/User/Article/Detail', method: 'POST', form: { id: 1 }, timeout: 15000 }).then(
      (res) => outcome('answered', res),
      (err) => outcome('failed', err),
    )
    await vi.advanceTimersByTimeAsync(15000)
    await p
    expect(signal?.aborted).toBe(true)
    expect(outcome).toHaveBeenCalledExactlyOnceWith('failed', { errMsg: 'request:fail timeout' })
    // The abort has already rejected this promise, so resolving it now has no effect and outcome
    // keeps its single call.
    answer(new Response(JSON.stringify({ status: 1, model: { Title: '旧的' } })))
    await vi.runAllTimersAsync()
    expect(outcome).toHaveBeenCalledTimes(1)
  })
})
