/** The phone's key-value storage of texts; it survives restarts of the app. */

export function getItem(key: string): string | null {
  return localStorage.getItem(key)
}

export function setItem(key: string, value: string): void {
  localStorage.setItem(key, value)
}

export function removeItem(key: string): void {
  localStorage.removeItem(key)
}
