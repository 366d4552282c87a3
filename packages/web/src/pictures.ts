/** The URL of a picture path from an answer under a base, appended exactly as it came (no encoding). */
export const pictureUrlUnder = (base: string, path: string): string => `${base}/${path}`

/** A picture path from an answer as a URL of the server that serves the page (the consoles). */
export const pictureUrl = (path: string): string => (path ? `/${path.replace(/^\/+/, '')}` : '')
