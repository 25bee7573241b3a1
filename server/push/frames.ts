/** One STOMP 1.2 frame; of a repeated header the first counts. */
export interface Frame {
  command: string
  headers: Record<string, string>
  body: Buffer
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FrameError'
  }
}

export interface ReaderLimits {
  /** Largest header block, in bytes. */
  maxHeaderBytes: number
  /** Largest body, in bytes. */
  maxBodyBytes: number
}

const DEFAULT_LIMITS: ReaderLimits = { maxHeaderBytes: 8 * 1024, maxBodyBytes: 64 * 1024 }
const LF = 0x0A
const CR = 0x0D
const NUL = 0x00
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, which
 * next() reports as a FrameError.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true })

function unescapeHeader(text: string): string {
  // The optional group also matches a backslash at the end of the text; c is then empty and falls
  // to the default, so a dangling escape is refused.
  return text.replace(/\\(.?)/g, (_m, c: string) => {
    switch (c) {
      case 'r': return '\r'
      case 'n': return '\n'
      case 'c': return ':'
      case '\\': return '\\'
      default: throw new FrameError('帧头含有无效的转义')
    }
  })
}

export function escapeHeader(text: string): string {
  // One pass over the text, so the backslashes it adds are not escaped again: a:b becomes a\cb.
  return text.replace(/[\\\r\n:]/g, c => (c === '\\' ? '\\\\' : c === '\r' ? '\\r' : c === '\n' ? '\\n' : '\\c'))
}

/**
 * Reads frames from the text messages of one connection, which may split or join frames.
 * Throws a FrameError on anything that is not a frame; the connection is then done.
 */
export class FrameReader {
  /**
   * Bytes received but not yet consumed, kept as bytes because the limits and content-length count
   * bytes.
   */
  private buffer: Buffer = Buffer.alloc(0)
  private readonly limits: ReaderLimits

  constructor(limits: Partial<ReaderLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits }
  }

  /** The frames completed by this chunk; heart-beats (bare line ends) give none. */
  push(chunk: string | Buffer): Frame[] {
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, Buffer.from(chunk)])
    const frames: Frame[] = []
    for (;;) {
      this.skipLineEnds()
      if (this.buffer.length === 0)
        break
      const frame = this.next()
      // An incomplete frame stays in the buffer until a later push adds to it.
      if (!frame)
        break
      frames.push(frame)
    }
    return frames
  }

  private skipLineEnds(): void {
    let i = 0
    while (i < this.buffer.length) {
      if (this.buffer[i] === LF) {
        i++
      }
      else if (this.buffer[i] === CR) {
        // A CR at the very end may be half of a CRLF split over two messages, so it waits for the
        // next chunk.
        if (i + 1 >= this.buffer.length)
          break
        if (this.buffer[i + 1] !== LF)
          throw new FrameError('无效的换行')
        i += 2
      }
      else {
        break
      }
    }
    if (i > 0)
      this.buffer = this.buffer.subarray(i)
  }

  /**
   * Parses one frame from the start of the buffer, or returns null if its end has not arrived. The
   * buffer moves on only at success, so after null the next push parses again from the command
   * line.
   */
  private next(): Frame | null {
    const buf = this.buffer
    const lines: string[] = []
    let pos = 0
    for (;;) {
      const nl = buf.indexOf(LF, pos)
      if (nl < 0) {
        // No line end is left, so everything held is still header; this bound stops an endless
        // line from growing the buffer.
        if (buf.length > this.limits.maxHeaderBytes)
          throw new FrameError('帧头过长')
        return null
      }
      if (nl > this.limits.maxHeaderBytes)
        throw new FrameError('帧头过长')
      // Drops a single CR before the LF; a second one stays in raw and is refused below.
      const end = nl > pos && buf[nl - 1] === CR ? nl - 1 : nl
      const raw = buf.subarray(pos, end)
      if (raw.includes(NUL) || raw.includes(CR))
        throw new FrameError('帧头含有无效字符')
      let line: string
      try {
        line = utf8.decode(raw)
      }
      catch {
        throw new FrameError('帧头不是有效的 UTF-8')
      }
      pos = nl + 1
      if (line === '')
        break
      lines.push(line)
    }
    const [command, ...headerLines] = lines
    if (!command || !/^[A-Z]+$/.test(command))
      throw new FrameError('无效的帧命令')
    // CONNECT and CONNECTED carry their headers unescaped
    const raw = command === 'CONNECT' || command === 'CONNECTED'
    const headers: Record<string, string> = {}
    for (const line of headerLines) {
      const colon = line.indexOf(':')
      // The first colon separates, so id:a:b gives the value a:b. Index 0 is an empty name, -1 no
      // colon.
      if (colon <= 0)
        throw new FrameError('无效的帧头')
      // Splits before unescaping, so a colon written as \c can't act as the separator.
      const name = raw ? line.slice(0, colon) : unescapeHeader(line.slice(0, colon))
      const value = raw ? line.slice(colon + 1) : unescapeHeader(line.slice(colon + 1))
      if (!Object.hasOwn(headers, name))
        headers[name] = value
    }

    let body: Buffer
    const length = headers['content-length']
    if (length !== undefined) {
      // At most nine digits, without sign or blanks, so Number gives an exact value.
      if (!/^\d{1,9}$/.test(length))
        throw new FrameError('无效的 content-length')
      const n = Number(length)
      if (n > this.limits.maxBodyBytes)
        throw new FrameError('帧体过大')
      // The extra byte is the closing NUL. For SEND with content-length:2 and body abc, pos is 23,
      // so byte 25 should be NUL but is c, and the frame is refused.
      if (buf.length < pos + n + 1)
        return null
      if (buf[pos + n] !== NUL)
        throw new FrameError('帧体长度与 content-length 不符')
      // Copies the body so that it does not share memory with the read buffer.
      body = Buffer.from(buf.subarray(pos, pos + n))
      pos += n + 1
    }
    else {
      // Without a content-length the body ends at the first NUL.
      const nul = buf.indexOf(NUL, pos)
      if (nul < 0) {
        if (buf.length - pos > this.limits.maxBodyBytes)
          throw new FrameError('帧体过大')
        return null
      }
      if (nul - pos > this.limits.maxBodyBytes)
        throw new FrameError('帧体过大')
      body = Buffer.from(buf.subarray(pos, nul))
      pos = nul + 1
    }
    this.buffer = buf.subarray(pos)
    return { command, headers, body }
  }
}

/** A frame as text for the wire; the body's length is given in UTF-8 bytes. */
export function serializeFrame(command: string, headers: Record<string, string | number>, body: string = ''): string {
  // CONNECTED goes out unescaped because the reader takes its headers raw.
  const escape = command === 'CONNECTED' ? (v: string) => v : escapeHeader
  const lines = [command]
  for (const [name, value] of Object.entries(headers))
    lines.push(`${escape(name)}:${escape(String(value))}`)
  // A content-length given by the caller is kept, and an empty body gets none.
  if (body !== '' && !Object.hasOwn(headers, 'content-length'))
    lines.push(`content-length:${Buffer.byteLength(body, 'utf8')}`)
  return `${lines.join('\n')}\n\n${body}\0`
}

/**
 * A bare line end, which FrameReader skips between frames.
 */
export const HEARTBEAT = '\n'
