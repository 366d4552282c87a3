/**
 * What the app needs at run time to speak to the server: envelope, result codes, masking, the
 * operation index and shared constants. No schemas, so the first screen loads without them; the
 * app takes the operations' types from the package's main entry, which costs it nothing.
 */
export * from './envelope.ts'
export * from './mask.ts'
export * from './codes.ts'
export * from './constants.ts'
export * from './money.ts'
export * from './time.ts'
export * from './seller-alerts.ts'
