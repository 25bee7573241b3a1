/**
 * The zone the service's local date-times are written and compared in, whatever the host's own zone.
 * Every function here takes it: the app's `TIME_ZONE`, handed down from its settings, never a process-wide value.
 */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface LocalParts {
  year: number
  /** 1 to 12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, f)
  }
  return f
}

export function isTimeZone(name: string): boolean {
  try {
    formatter(name)
    return true
  }
  catch {
    return false
  }
}

/** The wall clock of a moment in the zone. */
export function localParts(d: Date, timeZone: string): LocalParts {
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(d)) {
    if (p.type !== 'literal')
      parts[p.type] = Number(p.value)
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(new Date(ms), timeZone)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000
}

/**
 * The moment that wall clock shows in the zone. Out-of-range fields roll over as in
 * `Date.UTC` (month 13 is January of the next year, day 0 the last day of the month before).
 */
export function fromLocal(p: Partial<LocalParts> & Pick<LocalParts, 'year' | 'month'>, timeZone: string): Date {
  const guess = Date.UTC(p.year, p.month - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0, p.second ?? 0)
  const first = guess - offsetAt(guess, timeZone)
  // across a daylight-saving change the offset at the result may differ from the guess's
  const second = guess - offsetAt(first, timeZone)
  return new Date(second)
}

/** Local date-time text, the form every time is stored and answered in: 2026-12-23 09:30:00. */
export function localDateTime(d: Date, timeZone: string): string {
  const p = localParts(d, timeZone)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`
}
