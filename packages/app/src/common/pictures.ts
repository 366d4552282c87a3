import { picture_base_url } from '../platform/settings.ts'

/** The URL of a picture path from an answer, appended exactly as it came (no encoding). */
export function getImg(path: string): string {
  return `${picture_base_url}/${path}`
}
