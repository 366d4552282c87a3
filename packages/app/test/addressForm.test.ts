/*
 * Drives the province, city and district pickers without a server. A fake screen records each post
 * with its success callback, and the test calls that callback when it wants the answer to arrive.
 * This gives control over the order of answers, which the test with the late answer depends on.
 * The index into sent is the order in which the requests were made.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { Answer } from '@tillory/protocol'
import { useRegionPickers } from '../src/common/use/regionPickers.ts'
import { toast } from '../src/platform/dialogs.ts'

vi.mock('../src/platform/dialogs.ts', () => ({ toast: vi.fn(), alert: vi.fn() }))

interface Sent {
  data: Record<string, unknown>
  answer(a: Answer): void
}

let sent: Sent[]
/**
 * Builds a successful answer from pairs of number and name, in the list shape the pickers read.
 */
const regions = (...entries: [string, string][]): Answer => ({
  resCode: '0000',
  resMsg: '',
  data: { listArray: entries.map(([value, text]) => ({ value, text })), listSize: entries.length },
})

function pickers() {
  const screen = { post: vi.fn((_code: string, data: Record<string, unknown>, success: (a: Answer) => void) => void sent.push({ data, answer: success })) }
  return useRegionPickers(screen as never)
}

beforeEach(() => {
  sent = []
  // The pickers are tested as if online, whatever the test environment reports.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
})

describe('the chained region pickers', () => {
  test('the top level asks below 0; a choice asks below itself and forgets what hung on the one before', () => {
    const p = pickers()
    p.loadTop()
    expect(sent[0]!.data).toEqual({ level: '2', upNo: 0, uplev: 0, page: 1, pageNumber: 1000 })
    sent[0]!.answer(regions(['110000', '北京市'], ['130000', '河北省']))

    p.choose('province', { value: '130000', text: '河北省' })
    // Unlike the top request, one for a lower level carries no level fields, just the number of
    // the chosen region.
    expect(sent[1]!.data).toEqual({ upNo: '130000', page: 1, pageNumber: 1000 })
    sent[1]!.answer(regions(['130100', '石家庄市']))
    p.choose('city', { value: '130100', text: '石家庄市' })
    sent[2]!.answer(regions(['130102', '长安区']))
    p.choose('district', { value: '130102', text: '长安区' })
    expect(p.numbers()).toEqual({ province: '130000', city: '130100', district: '130102' })

    // This choice gets no answer in the test, so the empty lists below show that the old ones are
    // dropped at once and not when new ones arrive.
    p.choose('province', { value: '110000', text: '北京市' })
    expect(p.numbers()).toEqual({ province: '110000', city: '', district: '' })
    expect(p.choices.city.value).toEqual([])
    expect(p.choices.district.value).toEqual([])
    expect(p.complete()).toBe(false)
    expect(toast).toHaveBeenCalledWith('请选择所属地区')
  })

  test('choosing the same province again keeps the city and district', () => {
    const p = pickers()
    p.prefill({ province: { value: '130000', text: '河北省' }, city: { value: '130100', text: '石家庄市' }, district: { value: '130102', text: '长安区' } })
    // Prefilling asks for the cities of the province and the districts of the city straight away,
    // without waiting for an answer between them.
    expect(sent.map((s) => s.data.upNo)).toEqual(['130000', '130100'])
    p.choose('province', { value: '130000', text: '河北省' })
    expect(p.numbers()).toEqual({ province: '130000', city: '130100', district: '130102' })
    expect(p.complete()).toBe(true)
    expect(sent).toHaveLength(2)
  })

  test('a late answer for a province no longer chosen, and a refusal, leave the picker as it is', () => {
    const p = pickers()
    p.choose('province', { value: '130000', text: '河北省' })
    p.choose('province', { value: '110000', text: '北京市' })
    sent[1]!.answer(regions(['110100', '北京市']))
    // The answer for the first province comes last. If it were taken, the cities of 130000 would
    // appear under 110000.
    sent[0]!.answer(regions(['130100', '石家庄市']))
    expect(p.choices.city.value).toEqual([{ value: '110100', text: '北京市' }])

    p.choose('city', { value: '110100', text: '北京市' })
    sent[2]!.answer({ resCode: '1111', resMsg: '', data: {} })
    expect(p.choices.district.value).toEqual([])
    // A row without choices does not open its picker.
    p.pick('district')
    expect(p.picking.value).toBeNull()
  })
})
