/*
 * Checks the STOMP codec at byte level. Raw wire text goes into FrameReader.push and the parsed
 * frames are compared, then the output of serializeFrame is matched to the exact wire text and
 * read back. Each case builds its own reader, since a reader keeps unread bytes from one push to
 * the next; the split-frame case relies on exactly that.
 */
import { describe, expect, it } from 'vitest'
import { FrameError, FrameReader, serializeFrame } from './frames.ts'

const text = (frame: { body: Buffer }) => frame.body.toString('utf8')

describe('frame reader', () => {
  it('reads a frame with headers, an empty body, CRLF line ends and heart-beats around it', () => {
    const frames = new FrameReader().push('\n\r\nSUBSCRIBE\r\nid:sub-0\r\ndestination:/user/queue/notify\r\n\r\n\0\n\n')
    expect(frames).toHaveLength(1)
    expect(frames[0]).toMatchObject({ command: 'SUBSCRIBE', headers: { id: 'sub-0', destination: '/user/queue/notify' } })
    expect(text(frames[0])).toBe('')
  })

  it('joins a frame split over messages and splits frames sent together', () => {
    const reader = new FrameReader()
    expect(reader.push('SUBSCRIBE\nid:1\ndesti')).toEqual([])
    expect(reader.push('nation:/a\n\n')).toEqual([])
    // The leading NUL completes the SUBSCRIBE held over from two pushes, whose header name was
    // itself cut in "desti" and "nation"; the same chunk then holds two whole frames.
    const frames = reader.push('\0UNSUBSCRIBE\nid:1\n\n\0DISCONNECT\nreceipt:9\n\n\0')
    expect(frames.map(f => f.command)).toEqual(['SUBSCRIBE', 'UNSUBSCRIBE', 'DISCONNECT'])
    expect(frames[2].headers.receipt).toBe('9')
  })

  it('takes a body by content-length in UTF-8 bytes, NUL and Chinese inside', () => {
    // 21 bytes but 13 characters, so a length counted in characters would cut the body short.
    // Without content-length the NUL inside would end it.
    const body = '{"t":"新工单"}\0尾'
    const frames = new FrameReader().push(`SEND\ndestination:/x\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`)
    expect(text(frames[0])).toBe(body)
  })

  it('unescapes headers except in CONNECT; the first of a repeated header counts', () => {
    // On the wire this is a\cb\\c\nd. The double backslash is taken as one pair, so the c after it
    // stays a plain letter.
    const [sub] = new FrameReader().push('SUBSCRIBE\nid:a\\cb\\\\c\\nd\nid:second\n\n\0')
    expect(sub.headers.id).toBe('a:b\\c\nd')
    const [connect] = new FrameReader().push('CONNECT\nlogin:a\\cb\n\n\0')
    expect(connect.headers.login).toBe('a\\cb')
  })

  it.each([
    ['a lower-case command', 'subscribe\n\n\0'],
    ['a header without a colon', 'SUBSCRIBE\nid\n\n\0'],
    ['a header with an empty name', 'SUBSCRIBE\n:x\n\n\0'],
    ['an unknown escape', 'SUBSCRIBE\nid:a\\tb\n\n\0'],
    ['a dangling backslash', 'SUBSCRIBE\nid:a\\\n\n\0'],
    ['a content-length that is not a number', 'SEND\ncontent-length:abc\n\n\0'],
    ['a body longer than its content-length', 'SEND\ncontent-length:2\n\nabc\0'],
    ['a body over the limit', `SEND\ncontent-length:${64 * 1024 + 1}\n\n`],
    ['a CR without LF between frames', '\rSEND\n\n\0'],
    ['a NUL inside the header block', 'SEND\nid:a\0b\n\n\0'],
    ['a command line that never ends', 'X'.repeat(9000)],
    ['a body without NUL past the limit', `SEND\n\n${'x'.repeat(64 * 1024 + 10)}`],
  ])('refuses %s', (_name, input) => {
    // The over-limit content-length is refused from the header alone, as no body byte is sent.
    expect(() => new FrameReader().push(input)).toThrow(FrameError)
  })

  it('refuses header bytes that are not UTF-8', () => {
    // 0xFF can't occur in valid UTF-8, so decoding must fail rather than substitute a character.
    const bytes = Buffer.concat([Buffer.from('SUBSCRIBE\nid:'), Buffer.from([0xFF, 0xFE]), Buffer.from('\n\n\0')])
    expect(() => new FrameReader().push(bytes)).toThrow('UTF-8')
  })
})

describe('serializeFrame', () => {
  it('gives the content-length in bytes and escapes header values', () => {
    const body = JSON.stringify({ title: '新工单', content: 'WO-1：请处理' })
    const wire = serializeFrame('MESSAGE', { 'subscription': 'a:b', 'message-id': '1' }, body)
    expect(wire).toBe(`MESSAGE\nsubscription:a\\cb\nmessage-id:1\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`)
    // Proves the sample text tells bytes from characters.
    expect(Buffer.byteLength(body)).toBeGreaterThan(body.length)
    const [back] = new FrameReader().push(wire)
    expect(back.headers.subscription).toBe('a:b')
    expect(JSON.parse(text(back))).toEqual({ title: '新工单', content: 'WO-1：请处理' })
  })
})
