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

export function resumeTimeColumns(from: Date): [TimeOption[], TimeOption[]] {
  return [dayOptions(from), hourOptions()]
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
