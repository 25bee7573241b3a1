import type { Router } from 'vue-router'

const TOP_LEVEL = new Set(['', '/', '/orders', '/stats', '/me', '/login'])

/** Parent route of a path: signature → work → detail → list; none at the top level. */
export function parentRouteOf(path: string | null | undefined): string | null {
  if (!path)
    return null
  const bare = path.split('?')[0].replace(/\/+$/, '')
  if (TOP_LEVEL.has(bare))
    return null
  let m = /^\/order\/([^/]+)\/sign$/.exec(bare)
  if (m)
    return `/order/${m[1]}/work`
  m = /^\/order\/([^/]+)\/work$/.exec(bare)
  if (m)
    return `/order/${m[1]}`
  if (/^\/order\/[^/]+$/.test(bare) || bare === '/scan')
    return '/orders'
  const segments = bare.split('/').filter(Boolean)
  if (segments.length <= 1)
    return null
  return `/${segments.slice(0, -1).join('/')}`
}

/** Replaces the current entry with the parent route; false when there is none. */
export function backToParent(router: Router, path: string | null | undefined): boolean {
  const parent = parentRouteOf(path)
  if (!parent)
    return false
  void router.replace(parent)
  return true
}

/** The back arrow of a screen's navigation bar: the parent, else the list. */
export function goBack(router: Router, path: string): void {
  if (!backToParent(router, path))
    void router.replace('/orders')
}
