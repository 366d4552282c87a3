// What the buyer's app and both consoles share on the web side.
export * from './transport.ts'
export * from './answers.ts'
export * from './one-at-a-time.ts'
export * from './pictures.ts'
export * from './china-time.ts'
