// Readers of received values: any field may be missing, or of another type than the one declared.

/** Whether a value was given: not null, undefined or an empty text. */
export function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

/** A text as it is; anything else is ''. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A text with more than spaces in it, as it is; anything else is ''. */
export function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : ''
}

/** A text as it is, a finite number written out; anything else is ''. */
export function shownText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** A text as it is, nothing as '', anything else written out. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)
}

/** A number read from a number or a text; NaN when none was given. */
export function numberOf(value: unknown): number {
  return present(value) ? Number(value) : Number.NaN
}

/** A finite number read from a number or a text; `fallback` for anything else. */
export function finiteOr(value: unknown, fallback = 0): number {
  const n = numberOf(value)
  return Number.isFinite(n) ? n : fallback
}

/** A field of an object; undefined for anything that is no object. */
export function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && key in value ? Reflect.get(value, key) : undefined
}
