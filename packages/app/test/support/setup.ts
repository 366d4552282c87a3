import { beforeEach, vi } from 'vitest'

// Every operation writes two debug lines; they would drown the test report.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})
