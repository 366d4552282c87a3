/*
 * Holds parseForm to the result of Node's querystring.parse, for the app's own encoding as well as
 * broken escapes, empty or repeated fields and escaped names.
 */
import querystring from 'node:querystring'
import { expect, test } from 'vitest'
import { parseForm } from '../src/form-body.ts'

const envelope = JSON.stringify({ reqCode: 'C001', data: { search: '苹果 红富士+1', note: 'a=b&c%d' } })

test.each([
  ['the envelope as the app sends it', new URLSearchParams({ apiparam: envelope }).toString()],
  ['spaces sent as %20', `apiparam=${encodeURIComponent(envelope)}`],
  ['a broken %-escape', 'apiparam=%7B%22a%22%3A%2%ZZ%E4%B8'],
  ['an empty field', 'apiparam='],
  ['another field beside it', `apiparam=${encodeURIComponent(envelope)}&x=1`],
  ['the field twice', 'apiparam=1&apiparam=2'],
  ['another field alone', 'other=1'],
  ['an escaped name', 'api%70aram=1'],
])('%s reads as querystring reads it', (_case, body) => {
  const fields = parseForm(body)
  expect(fields).toEqual(querystring.parse(body))
  // toEqual does not compare prototypes. Without one, a name like toString is not mistaken for a
  // sent field.
  expect(Object.getPrototypeOf(fields)).toBe(null)
})
