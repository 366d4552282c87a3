/**
 * A console's session in this browser: the device token and whom it is bound to. The sellers' and
 * the operators' pages keep theirs under keys of their own, so one browser can be logged in to both
 * as different people.
 */
export interface StoredSession<P> {
  token(): string
  deviceId(): string
  current(): P | null
  save(token: string, profile: P): void
  clear(): void
}

export function storedSession<P>(name: string, profileKey: string): StoredSession<P> {
  const tokenKey = `tillory.${name}.token`
  const profile = `tillory.${name}.${profileKey}`
  const deviceKey = `tillory.${name}.device`
  return {
    token: () => localStorage.getItem(tokenKey) ?? '',
    deviceId() {
      let id = localStorage.getItem(deviceKey)
      if (!id) {
        id = `${name}-${crypto.getRandomValues(new Uint32Array(2)).join('')}`
        localStorage.setItem(deviceKey, id)
      }
      return id
    },
    current() {
      try {
        const raw = localStorage.getItem(profile)
        return raw ? (JSON.parse(raw) as P) : null
      } catch {
        return null
      }
    },
    save(token, who) {
      localStorage.setItem(tokenKey, token)
      localStorage.setItem(profile, JSON.stringify(who))
    },
    clear() {
      localStorage.removeItem(tokenKey)
      localStorage.removeItem(profile)
    },
  }
}
