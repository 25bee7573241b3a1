const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1'])

/**
 * A file address from the server made loadable by the web view: local-host
 * URLs and service paths go to `origin`, scheme-relative ones take the page's scheme.
 */
export function resolveAgainst(url: string | null | undefined, origin: string, pageProtocol: string): string {
  if (!url)
    return ''
  const text = String(url).trim()
  if (!text || /^(?:data|blob):/i.test(text))
    return text
  if (/^https?:\/\//i.test(text)) {
    let parsed: URL
    try {
      parsed = new URL(text)
    }
    catch {
      return text
    }
    const host = parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1')
    if (origin && LOCAL_HOSTS.has(host))
      return origin + parsed.pathname + parsed.search + parsed.hash
    return text
  }
  if (text.startsWith('//'))
    return pageProtocol + text
  return origin + (text.startsWith('/') ? text : `/${text}`)
}
