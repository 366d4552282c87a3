import type { Plugin } from 'vite'

const INLINE_FONT = /url\(\s*["']?data:font\/(woff2?|ttf|otf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * Fonts inlined into style sheets as data URLs (Vant's icon font is, about 25 kB) are written as
 * files of their own: the launch style sheet stops carrying them, the browser fetches a font only
 * when a glyph of it is drawn, and the hashed file is cached for good.
 */
export function fontsAsFiles(): Plugin {
  return {
    name: 'tillory-fonts-as-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(INLINE_FONT, (_match, format: string, data: string) => {
          const ref = this.emitFile({ type: 'asset', name: `icon-font.${format}`, source: Buffer.from(data, 'base64') })
          // Style sheets and fonts sit in the same folder, so the URL is the bare file name.
          return `url(${this.getFileName(ref).split('/').pop()})`
        })
      }
    },
  }
}
