import { z } from 'zod'

// zod compiles its object parsers with Function() when it may, and probes for that as the first
// schema is made; a browser under the app's content security policy refuses eval (and reports
// it). In a browser zod parses without compiling: the app checks few answers. Imported first.
if (typeof (globalThis as { window?: unknown }).window !== 'undefined') z.config({ jitless: true })
