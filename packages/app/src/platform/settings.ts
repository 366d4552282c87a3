import { OPERATION_PATH } from '@tillory/protocol/wire'

/** Build settings, fixed per build through Vite's `VITE_*` variables. */

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '')

export const base_url = withoutTrailingSlash(setting(import.meta.env.VITE_BASE_URL, globalThis.location?.origin ?? ''))

/** The one operation endpoint. */
export const api_url = base_url + OPERATION_PATH

export const picture_base_url = withoutTrailingSlash(setting(import.meta.env.VITE_PICTURE_BASE_URL, base_url))

export const client_ip = setting(import.meta.env.VITE_CLIENT_IP, '127.0.0.1')

const reqIdSetting = setting(import.meta.env.VITE_REQ_ID, '10000000001')
if (!/^\d{11}$/.test(reqIdSetting)) throw new Error(`VITE_REQ_ID must be 11 digits, got "${reqIdSetting}"`)
export const req_id = reqIdSetting

/** The web address shared along with a goods item; by default the app's own address. */
export const share_url = setting(import.meta.env.VITE_SHARE_URL, base_url + '/')
