/** What handlers share beyond the database: senders, providers, stores. Grows with the domains. */
export interface Services {
  readonly startedAt: number
}

export function createServices(): Services {
  return { startedAt: Date.now() }
}
