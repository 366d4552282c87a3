/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server base URL: scheme, host and port, no trailing slash. Default: the page's own origin. */
  readonly VITE_BASE_URL?: string
  /** Base URL of pictures when they come from a separate host. Default: the server base URL. */
  readonly VITE_PICTURE_BASE_URL?: string
  /** Client address text sent as `ip` in every envelope. */
  readonly VITE_CLIENT_IP?: string
  /** Request identity text (11 digits) sent as `reqId` in every envelope. */
  readonly VITE_REQ_ID?: string
  /** The about screen's customer-service telephone number and e-mail address. */
  readonly VITE_SERVICE_TEL?: string
  readonly VITE_SERVICE_EMAIL?: string
  /** The two lines of the operator's legal notice at the foot of the about screen. */
  readonly VITE_LEGAL_LINE1?: string
  readonly VITE_LEGAL_LINE2?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
