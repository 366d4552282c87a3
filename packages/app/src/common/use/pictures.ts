import { pictureUrlUnder } from '@tillory/web'
import { picture_base_url } from '../../platform/settings.ts'

/** The URL of a picture path from an answer, appended exactly as it came (no encoding). */
export function getImg(path: string): string {
  return pictureUrlUnder(picture_base_url, path)
}
