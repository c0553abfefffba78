// The shell build's server settings, and the iOS swipe in from the left edge.
import { describe, expect, it } from 'vitest'
import { nativeEnvProblems } from '../../../build/native-env'
import { watchEdgeSwipe } from '@/platform/native/edge-swipe'

describe('a build for the phone apps', () => {
  it.each([
    [{ VITE_BASE_URL: 'https://api.shop.cn', VITE_SERVICE_URL: 'https://kefu.shop.cn/chat' }, false, []],
    [{}, false, ['VITE_BASE_URL is not set', 'VITE_SERVICE_URL is not set']],
    [{ VITE_BASE_URL: '  ', VITE_SERVICE_URL: 'kefu.shop.cn' }, false, ['VITE_BASE_URL is not set', 'VITE_SERVICE_URL must be an http(s) address']],
    [{ VITE_BASE_URL: 'http://192.168.1.5:8787', VITE_SERVICE_URL: 'https://kefu.shop.cn' }, false, ['VITE_BASE_URL uses plain http']],
    [{ VITE_BASE_URL: 'http://192.168.1.5:8787', VITE_SERVICE_URL: 'http://192.168.1.5:8787/crm/service.html' }, true, []],
  ])('%j (LAN cleartext %s) → %j', (env, lan, expected) => {
    const problems = nativeEnvProblems(env, lan)
    expect(problems).toHaveLength(expected.length)
    expected.forEach((start, i) => expect(problems[i].startsWith(start)).toBe(true))
  })
})

describe('edge swipe', () => {
  function swipe(points: Array<[number, number]>, fingers = 1) {
    const handlers: Record<string, (e: unknown) => void> = {}
    let backs = 0
    watchEdgeSwipe({ addEventListener: (type: string, h: (e: unknown) => void) => void (handlers[type] = h) } as never, () => backs++)
    const at = ([x, y]: [number, number]) => ({ touches: Array.from({ length: fingers }, () => ({ clientX: x, clientY: y })) })
    handlers.touchstart(at(points[0]))
    for (const p of points.slice(1)) handlers.touchmove(at(p))
    handlers.touchend({ touches: [] })
    return backs
  }

  it.each([
    ['from the edge, sideways', [[5, 300], [40, 305], [90, 310], [200, 320]] as Array<[number, number]>, 1, 1],
    ['from the middle of the screen', [[120, 300], [300, 300]] as Array<[number, number]>, 1, 0],
    ['mostly downwards', [[5, 300], [70, 420]] as Array<[number, number]>, 1, 0],
    ['too short', [[5, 300], [50, 300]] as Array<[number, number]>, 1, 0],
    ['with two fingers', [[5, 300], [200, 300]] as Array<[number, number]>, 2, 0],
  ])('%s: %i back', (_name, points, fingers, backs) => {
    expect(swipe(points, fingers)).toBe(backs)
  })
})
