/** The mark type of a goods score: 4 or 5 stars are good (1), 2 or 3 medium (2), 1 poor (3). */
export const markTypeOf = (goodsMark: number): 1 | 2 | 3 => (goodsMark >= 4 ? 1 : goodsMark >= 2 ? 2 : 3)
