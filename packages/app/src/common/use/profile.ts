/** How the personal information screen shows and sends the sex and the birthday. */

export type SexText = '' | '男' | '女'
export type SexValue = '' | 1 | 2

export const SEX_CHOICES: readonly SexText[] = ['男', '女']

/** 1 shows "男", 2 "女" (as number or text); anything else leaves the field empty. */
export function sexText(sex: unknown): SexText {
  if (sex === 1 || sex === '1') return '男'
  if (sex === 2 || sex === '2') return '女'
  return ''
}

/** The field's text as C053 sends it: the number 1 or 2, or the empty text. */
export function sexValue(text: string): SexValue {
  if (text === '男') return 1
  if (text === '女') return 2
  return ''
}

export const BIRTHDAY_FIRST_YEAR = 1900

/** The date picker's range: 1 January 1900 to today. */
export function birthdayRange(today: Date = new Date()): { min: Date; max: Date } {
  return { min: new Date(BIRTHDAY_FIRST_YEAR, 0, 1), max: new Date(today.getFullYear(), today.getMonth(), today.getDate()) }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The picker's chosen year, month and day as the field's text: "1990-03-07". */
export function birthdayText(parts: readonly string[]): string {
  const [year, month, day] = parts.map(Number)
  if (!year || !month || !day) return ''
  return `${year}-${pad(month)}-${pad(day)}`
}

/**
 * Where the picker starts: the date in the field when it holds one inside the range, else
 * 1 January 1990, moved into the range.
 */
export function birthdayPickerValue(text: string, today: Date = new Date()): string[] {
  const { min, max } = birthdayRange(today)
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.trim())
  let date = new Date(1990, 0, 1)
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
    const typed = new Date(year, month - 1, day)
    if (typed.getFullYear() === year && typed.getMonth() === month - 1 && typed.getDate() === day) date = typed
  }
  if (date < min) date = min
  if (date > max) date = max
  return [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())]
}
