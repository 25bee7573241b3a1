/*
 * Runs a small static HTTP server on the loopback address and hands back its origin with a way to
 * shut it down. A request's path is decoded, matched to the mount with the longest fitting prefix,
 * turned into a file path under that mount's folder and streamed out. Undecodable paths get 400;
 * anything that isn't a regular file inside the folder gets 404.
 */
import type { AddressInfo } from 'node:net'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
}

export interface Served {
  origin: string
  close: () => Promise<void>
}

/** Serves folders on a free local port: `mounts` maps a URL prefix ("/", "/pictures/") to a folder. */
export async function serveFolders(mounts: Record<string, string>): Promise<Served> {
  // Longest prefix first, so "/pictures/a.jpg" finds "/pictures/" before "/", which would match
  // every path.
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length)
  const server = createServer((req, res) => {
    let path: string
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    }
    catch {
      res.writeHead(400).end()
      return
    }
    const prefix = prefixes.find(p => path.startsWith(p))
    const root = prefix ? mounts[prefix] : undefined
    const rel = prefix ? path.slice(prefix.length) || 'index.html' : ''
    const file = root ? normalize(join(root, rel)) : ''
    // Decoding can bring in new ".." parts ("..%2f"), so the joined path must still start with the
    // folder.
    if (!root || !file.startsWith(normalize(root) + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise(resolve => server.close(() => resolve())),
  }
}
