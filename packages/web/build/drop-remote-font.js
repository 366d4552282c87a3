// @ts-check
/**
 * Vant's icon font ships with the app (a file of its own, see inline-fonts.ts); its fallback on a CDN would only be a request to another
 * site, which the content security policy refuses anyway (and says so in the browser's console).
 */
export const dropRemoteFontFallback = {
  postcssPlugin: 'drop-remote-font-fallback',
  Declaration: {
    /** @param {{ value: string }} decl */
    src: (decl) => {
      decl.value = decl.value.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\([^)]*\)/g, '')
    },
  },
}
