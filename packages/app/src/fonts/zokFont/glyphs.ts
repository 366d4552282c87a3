/**
 * The app's own icon set, drawn as 24x24 outline paths (stroke, no fill), so icons stay sharp
 * at any size and take the text colour. New icons join this table.
 */
export const glyphs = {
  home: ['M3 10.5 12 3l9 7.5', 'M5 9v11.5h5V15h4v5.5h5V9'],
  shop: [
    'M3.5 9 5 4h14l1.5 5',
    'M3.5 9a2.83 2.83 0 0 0 5.67 0 2.83 2.83 0 0 0 5.66 0 2.83 2.83 0 0 0 5.67 0',
    'M5 11.5v9h14v-9',
    'M10 20.5V16h4v4.5',
  ],
  cart: ['M2 3.5h2.8l2.4 11.5h11.3L21 7.5H5.6', 'M10.5 19.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0z', 'M18.5 19.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0z'],
  mine: ['M16 7.5a4 4 0 1 1-8 0 4 4 0 0 1 8 0z', 'M4 21c0-4.2 3.6-7 8-7s8 2.8 8 7'],
  search: ['M17 10.5a6.5 6.5 0 1 1-13 0 6.5 6.5 0 0 1 13 0z', 'M15.2 15.2 20 20'],
} as const satisfies Record<string, readonly string[]>

export type GlyphName = keyof typeof glyphs
