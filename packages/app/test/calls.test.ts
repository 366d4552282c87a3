import { describe, expect, expectTypeOf, test } from 'vitest'
import type { AddressDetail, AddressRecord } from '@tillory/protocol'
import { usePagedList, type ListScreen } from '../src/common/use/pagedList.ts'
import type { Screen } from '../src/platform/screen.ts'

// These calls are checked by the type checker (`npm run typecheck`): every `@ts-expect-error`
// below fails the check when the mistake under it stops being a type error.

function recordingScreen() {
  const sent: { code: string; data: unknown }[] = []
  const post: Screen['post'] = (code, data) => void sent.push({ code, data })
  const screen = { post, reload: async () => undefined, overlay: { visible: { value: false }, show() {}, close() {} }, fail: () => {} }
  return { sent, post, screen: screen as unknown as ListScreen }
}

describe('a call is typed by the operation of its code', () => {
  test('request fields and answer data come from the declaration', () => {
    const { sent, post } = recordingScreen()
    post('C090', { addrNo: 5 }, (answer) => expectTypeOf(answer.data).toEqualTypeOf<AddressDetail>())
    post('C052', { cusNo: '7' }, (answer) => expectTypeOf(answer.data.fileName).toBeString())
    // @ts-expect-error C090 has no field cusNo
    post('C090', { addrNo: 5, cusNo: '7' }, () => {})
    // @ts-expect-error C046 needs the phone number
    post('C046', {}, () => {})
    // @ts-expect-error the phone number is text
    post('C046', { mobileNo: true }, () => {})
    // @ts-expect-error C052 answers no field nickname
    post('C052', { cusNo: '7' }, (answer) => answer.data.nickname)
    // @ts-expect-error no operation has this code
    post('C999', {}, () => {})
    expect(sent.map((s) => s.code)).toEqual(['C090', 'C052', 'C090', 'C046', 'C046', 'C052', 'C999'])
  })

  test('a paged list takes its rows and its fields from the operation', () => {
    const { screen } = recordingScreen()
    const common = { endCaption: '', refresh: 'reset', screen } as const
    const addresses = usePagedList({ code: 'C036', data: () => ({ cusNo: '7' }), ...common })
    expectTypeOf(addresses.rows.value).toEqualTypeOf<AddressRecord[]>()
    // @ts-expect-error C036 has no field goodsNo
    usePagedList({ code: 'C036', data: () => ({ cusNo: '7', goodsNo: 1 }), ...common })
    // @ts-expect-error C036 needs the customer number
    usePagedList({ code: 'C036', ...common })
    // @ts-expect-error C090 answers no list
    usePagedList({ code: 'C090', data: () => ({ addrNo: 5 }), ...common })
    expect(addresses.code).toBe('C036')
  })
})
