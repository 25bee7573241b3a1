/*
 * Checks the mapping from a path to its parent as tables, then the two functions that act on it,
 * using a fake router that records `replace` and `push`. The mapping works on the path's text
 * alone, so invented paths serve as well as real routes.
 */
import type { Router } from 'vue-router'
import { describe, expect, it, vi } from 'vitest'
import { backToParent, goBack, parentRouteOf } from './navigation'

describe('parentRouteOf', () => {
  // Query and trailing slashes go before matching. '/order/77/sign/extra' fits no order rule, so
  // it just loses its last segment.
  it.each([
    ['/order/77/sign?x=1', '/order/77/work'],
    ['/order/77/sign', '/order/77/work'],
    ['/order/77/work/', '/order/77'],
    ['/order/77/work//', '/order/77'],
    ['/order/77', '/orders'],
    ['/order/77?from=push', '/orders'],
    ['/order/A-9/work', '/order/A-9'],
    ['/scan', '/orders'],
    ['/scan/', '/orders'],
    ['/a/b/c', '/a/b'],
    ['/a//b/', '/a'],
    ['/order/77/sign/extra', '/order/77/sign'],
  ])('%s → %s', (path, parent) => {
    expect(parentRouteOf(path)).toBe(parent)
  })

  // '//' and '?x=1' shrink to an empty path, which counts as top level, while '/abc' has a single
  // segment and so nothing above it.
  it.each([
    ['/orders'],
    ['/orders/'],
    ['/stats'],
    ['/me'],
    ['/login'],
    ['/login?redirect=1'],
    ['/'],
    ['//'],
    [''],
    ['?x=1'],
    ['/abc'],
    ['/order'],
    [null],
    [undefined],
  ])('%s has no parent', (path) => {
    expect(parentRouteOf(path)).toBeNull()
  })
})

function fakeRouter() {
  const replace = vi.fn(() => Promise.resolve())
  const push = vi.fn(() => Promise.resolve())
  return { router: { replace, push } as unknown as Router, replace, push }
}

describe('backToParent and goBack', () => {
  it('replaces the entry with the parent, never pushes', () => {
    const { router, replace, push } = fakeRouter()
    expect(backToParent(router, '/order/5/sign')).toBe(true)
    expect(replace).toHaveBeenCalledWith('/order/5/work')
    expect(push).not.toHaveBeenCalled()
  })

  it('does nothing at the top level', () => {
    const { router, replace } = fakeRouter()
    expect(backToParent(router, '/orders')).toBe(false)
    expect(replace).not.toHaveBeenCalled()
  })

  // '/abc' and '/me' have no parent and fall back to the list; comparing the full call list also
  // proves there is exactly one replace.
  it.each([
    ['/order/5/work', '/order/5'],
    ['/abc', '/orders'],
    ['/me', '/orders'],
  ])('goBack from %s replaces with %s', (path, target) => {
    const { router, replace } = fakeRouter()
    goBack(router, path)
    expect(replace.mock.calls).toEqual([[target]])
  })
})
