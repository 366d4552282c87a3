// The build plugins of the buyer's app and the consoles.
export { precompress } from './precompress.ts'
export { dropRemoteFontFallback } from './drop-remote-font.ts'
export { namedControls } from './named-controls.ts'
