// @ts-check
// The build plugins of the buyer's app and the consoles. JavaScript with types in its comments:
// Vite loads a config's imports from node_modules with plain Node, which runs no TypeScript.
export { precompress } from './precompress.js'
export { dropRemoteFontFallback } from './drop-remote-font.js'
export { namedControls } from './named-controls.js'
