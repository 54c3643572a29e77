/*
 * Checks how a target is split into route and parameters, then how the moves reshape the stack.
 * All moves act on one module-level stack, so each of their cases that needs open pages starts
 * with reLaunch, and the stack is emptied after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bindHistory, getCurrentPages, navigateBack, navigateTo, parseTarget, reLaunch, redirectTo, resetStack } from './stack'
import { at } from '@/test/at'

// Empties the stack and zeroes the history counters; an exit callback bound by bindHistory stays
// bound for later cases.
afterEach(() => resetStack())

describe('navigation targets', () => {
  // Decoding depends on both route and name: videoPlay's url is decoded, while its id stays "%41".
  // A broken escape such as "%E5%BC%A0%" makes decodeURIComponent throw, and the raw text is kept.
  it.each([
    ['/pages/motion/index?type=skipping', 'pages/motion/index', { type: 'skipping' }],
    ['/pages/a/b?x=%E4%B8%AD&y=', 'pages/a/b', { x: '%E4%B8%AD', y: '' }],
    ['/pages/webview/share?url=https%3A%2F%2Fa.example%2Fp%3Fq%3D1&title=t', 'pages/webview/share', { url: 'https://a.example/p?q=1', title: 't' }],
    ['pages/login/index', 'pages/login/index', {}],
    [
      '/pages/center/videoPlay?url=https%3A%2F%2Fcdn.example%2Fv.mp4%3Fsign%3Da%26t%3D1',
      'pages/center/videoPlay',
      { url: 'https://cdn.example/v.mp4?sign=a&t=1' },
    ],
    [
      '/pages/center/addressEdit?target=' +
        encodeURIComponent(JSON.stringify({ ID: 3, Name: '张三', Address: '徐汇区漕溪北路88号2栋&3单元', Mobile: '13800000000' })),
      'pages/center/addressEdit',
      { target: JSON.stringify({ ID: 3, Name: '张三', Address: '徐汇区漕溪北路88号2栋&3单元', Mobile: '13800000000' }) },
    ],
    ['/pages/center/addressEdit?target=%E5%BC%A0%', 'pages/center/addressEdit', { target: '%E5%BC%A0%' }],
    ['/pages/center/videoPlay?id=%41', 'pages/center/videoPlay', { id: '%41' }],
  ])('%s opens %s with %j', (target, route, query) => {
    expect(parseTarget(target)).toEqual({ route, query })
  })
})

describe('the four moves', () => {
  const routes = () => getCurrentPages().map((p) => p.route)

  it('open, redirect, back and relaunch shape the stack', () => {
    reLaunch('/pages/index/index')
    navigateTo('/pages/product/index')
    navigateTo('/pages/product/detail?id=1')
    redirectTo('/pages/order/confirm')
    expect(routes()).toEqual(['pages/index/index', 'pages/product/index', 'pages/order/confirm'])
    // Three pages are open, so 5 is cut to 2 and the bottom page survives.
    navigateBack(5)
    expect(routes()).toEqual(['pages/index/index'])
    navigateTo('/pages/center/index')
    reLaunch('/pages/square/index')
    expect(routes()).toEqual(['pages/square/index'])
  })

  it('back on the entry page or on the only page leaves the app; a back-press hook can keep the page', () => {
    const exit = vi.fn()
    bindHistory(exit)
    reLaunch('/pages/fristPage/index')
    navigateTo('/pages/index/index')
    // The entry page quits on back even with a page below it.
    redirectTo('/pages/fristPage/index')
    navigateBack()
    expect(exit).toHaveBeenCalledTimes(1)
    reLaunch('/pages/index/index')
    navigateTo('/pages/center/about')
    const top = at(getCurrentPages(), 1)
    // Back-press hooks run before the exit check and the pop, and only a strict true stops the
    // move.
    top.hooks.backPress.push(() => true)
    expect(navigateBack()).toBe(false)
    expect(routes()).toEqual(['pages/index/index', 'pages/center/about'])
  })

  it('refuses an unknown page', () => {
    // The page is looked up before any hide hook runs or the stack changes, so a failed move
    // leaves the open pages untouched.
    expect(() => navigateTo('/pages/nowhere/index')).toThrow(/page not found/)
  })
})
