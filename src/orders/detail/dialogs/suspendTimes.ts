export interface TimeOption {
  text: string
  value: string
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

const FIRST_HOUR = 8
const LAST_HOUR = 22

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** Seven days from the local date of `from`: "今天 5/2 周四", value "2024-05-02". */
export function dayOptions(from: Date, count = 7): TimeOption[] {
  const days: TimeOption[] = []
  for (let i = 0; i < count; i++) {
    // the constructor rolls day overflow into the next month and year
    const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i)
    const prefix = i === 0 ? '今天 ' : i === 1 ? '明天 ' : ''
    days.push({
      text: `${prefix}${d.getMonth() + 1}/${d.getDate()} ${WEEKDAYS[d.getDay()]}`,
      value: `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
    })
  }
  return days
}

/** On the hour from 08:00 to 22:00. */
export function hourOptions(): TimeOption[] {
  const hours: TimeOption[] = []
  for (let h = FIRST_HOUR; h <= LAST_HOUR; h++)
    hours.push({ text: `${pad2(h)}:00`, value: `${pad2(h)}:00` })
  return hours
}

/** A day of the choice with the hours it offers. */
export interface ResumeDay extends TimeOption {
  children: TimeOption[]
}

/** The local date-time `value` ("2024-05-02T08:00:00") is at or before `now`. */
export function isPast(value: string, now: Date): boolean {
  const at = new Date(value)
  return !Number.isNaN(at.getTime()) && at.getTime() <= now.getTime()
}

/**
 * Seven days from today, each with the hours 08:00 to 22:00, except that today offers only the hours
 * still ahead and is left out once none remain.
 */
export function resumeTimeOptions(now: Date): ResumeDay[] {
  return dayOptions(now)
    .map(day => ({ ...day, children: hourOptions().filter(hour => !isPast(`${day.value}T${hour.value}:00`, now)) }))
    .filter(day => day.children.length > 0)
}

export interface ResumeChoice {
  /** What the field shows. */
  text: string
  /** Local date-time as sent, seconds always 00. */
  value: string
}

/** The chosen day and hour, or null when either is missing. */
export function resumeChoice(day: TimeOption | undefined, hour: TimeOption | undefined): ResumeChoice | null {
  if (!day?.value || !hour?.value)
    return null
  return { text: `${day.text} ${hour.text}`, value: `${day.value}T${hour.value}:00` }
}
