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

/** The customer-service contacts and the operator's legal notice on the about screen. */
export const service_tel = setting(import.meta.env.VITE_SERVICE_TEL, '400-000-0000')
export const service_email = setting(import.meta.env.VITE_SERVICE_EMAIL, 'service@tillory.example')
export const legal_lines: [string, string] = [
  setting(import.meta.env.VITE_LEGAL_LINE1, 'Tillory 版权所有'),
  setting(import.meta.env.VITE_LEGAL_LINE2, 'Copyright © 2026 Tillory. All Rights Reserved.'),
]
