export interface AppVersion {
  verNo: string
  appId: string
  osType: string
}

/** The version record of the version check; the server knows only the Android line. */
export function getAppVersion(): AppVersion {
  return { verNo: '0.11.02', appId: '1001', osType: 'Android' }
}
