/*
 * Exercises the selection rules of the cart on plain data, with no screen. The marks are a
 * structure parallel to the groups, addressed by store index and good index, and the mark
 * functions change it in place and report whether they refused. Totals and settling then read
 * marks and groups together, so both must come from the same cart. The cart helper keeps them in
 * step by replacing both at once.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import type { CartGood, StoreGroup } from '@tillory/protocol'
import { clearedMarks, markAll, markGood, markStore, selectedCartNos, selectionTotal, settle, type CartMarks } from '../src/common/use/cartSelection.ts'

let nextCartNo = 1
/**
 * The cart number is read before the counter goes up and the other fields after it, so the first
 * good has cartNo 1 but goodsNo 102 and the title "goods 2".
 */
const good = (price: string, itemAmt = 1, onsaleSts: '1' | '2' = '1'): CartGood => ({
  cartNo: nextCartNo++,
  goodsNo: 100 + nextCartNo,
  imgNo: 'p.png',
  goodsTitle: `goods ${nextCartNo}`,
  stdName: '1kg',
  goodsAddrDtl: '烟台',
  price,
  stockAmt: 50,
  itemAmt,
  onsaleSts,
})
const store = (sellerNo: string, ...goods: CartGood[]): StoreGroup => ({ sellerNo, storeName: `store ${sellerNo}`, orderCartList: goods })

let groups: StoreGroup[]
let marks: CartMarks

function cart(...g: StoreGroup[]) {
  groups = g
  marks = clearedMarks(groups)
}

beforeEach(() => {
  // This outer hook runs before the one nested in a describe block, so carts built there also
  // start at cart number 1. The expected cart numbers below rely on that.
  nextCartNo = 1
})

describe('one store per order', () => {
  beforeEach(() => cart(store('A', good('12.50'), good('3.00')), store('B', good('8.00'))))

  test('a good of another store cannot be selected while one of A is', () => {
    expect(markGood(marks, groups, 0, 0, true).refused).toBe(false)
    // A deep copy is needed because the marks are changed in place. A plain reference would equal
    // itself even after a wrong change.
    const before = structuredClone(marks)
    expect(markGood(marks, groups, 1, 0, true).refused).toBe(true)
    expect(markStore(marks, groups, 1, true).refused).toBe(true)
    expect(marks).toEqual(before)
  })

  test('select-all is refused with two stores shown and changes nothing else', () => {
    markGood(marks, groups, 0, 1, true)
    expect(markAll(marks, groups, true).refused).toBe(true)
    expect(marks.all).toBe(false)
    // The good marked before the refusal keeps its mark, and no other mark appears.
    expect(marks.goods).toEqual([[false, true], [false]])
  })

  test('once A is cleared, B can be selected', () => {
    markStore(marks, groups, 0, true)
    markStore(marks, groups, 0, false)
    expect(markStore(marks, groups, 1, true).refused).toBe(false)
    expect(marks.goods).toEqual([[false, false], [true]])
  })

  test('clearing marks is never refused', () => {
    markGood(marks, groups, 0, 0, true)
    // A good of store A is still selected here, so selecting in store B would be refused. Clearing
    // there is allowed because it cannot mix two stores.
    expect(markGood(marks, groups, 1, 0, false).refused).toBe(false)
    expect(markStore(marks, groups, 1, false).refused).toBe(false)
  })
})

describe('marks follow each other', () => {
  test('selecting both goods of the only store sets its store mark, then select-all', () => {
    cart(store('A', good('1.00'), good('2.00')))
    markGood(marks, groups, 0, 0, true)
    expect([marks.stores[0], marks.all]).toEqual([false, false])
    markGood(marks, groups, 0, 1, true)
    expect([marks.stores[0], marks.all]).toEqual([true, true])
    markGood(marks, groups, 0, 0, false)
    expect([marks.stores[0], marks.all]).toEqual([false, false])
  })

  test('a good off the shelf has no mark: its store mark comes only directly, and selects the others', () => {
    cart(store('A', good('1.00'), good('2.00', 1, '2')))
    markGood(marks, groups, 0, 0, true)
    // The second good is unmarked, so the store mark does not follow from the goods. Marking the
    // second good is accepted as a call but leaves its mark off.
    expect(marks.stores[0]).toBe(false)
    expect(markGood(marks, groups, 0, 1, true).refused).toBe(false)
    expect(marks.goods[0]).toEqual([true, false])
    // Set directly, the store mark goes on while the good off the shelf stays unmarked, so only
    // cart number 1 is selected.
    markStore(marks, groups, 0, true)
    expect(marks.stores[0]).toBe(true)
    expect(selectedCartNos(marks, groups)).toEqual([1])
  })

  test('select-all of one store sets every mark and clears them again', () => {
    cart(store('A', good('1.00'), good('2.00')))
    markAll(marks, groups, true)
    expect(marks).toMatchObject({ all: true, stores: [true], goods: [[true, true]] })
    markAll(marks, groups, false)
    expect(marks).toMatchObject({ all: false, stores: [false], goods: [[false, false]] })
  })
})

describe('total and settle', () => {
  test('quantity 3 at 12.5 is 37.50; the box at 4 makes 50.00', () => {
    cart(store('A', good('12.5', 3), good('9.99', 2)))
    expect(selectionTotal(marks, groups)).toEqual({ fen: 0, count: 0 })
    markGood(marks, groups, 0, 0, true)
    // The total is in hundredths: 3 * 12.5 = 37.50 gives 3750. The count is of selected goods, not
    // of pieces, so it stays 1 at quantity 3.
    expect(selectionTotal(marks, groups)).toEqual({ fen: 3750, count: 1 })
    // The total follows the quantity in the marks, not the itemAmt of the record, which is still
    // 3.
    marks.quantities[0]![0] = 4
    expect(selectionTotal(marks, groups)).toEqual({ fen: 5000, count: 1 })
  })

  test('settle hands on one group, records in display order with the box quantities, and their cart numbers', () => {
    cart(store('A', good('0.10'), good('2.00'), good('0.20', 5)), store('B', good('8.00')))
    // Marked in reverse order on purpose: the result must follow the display order, 1 before 3.
    markGood(marks, groups, 0, 2, true)
    markGood(marks, groups, 0, 0, true)
    marks.quantities[0]![2] = 7
    const settled = settle(marks, groups)!
    expect(settled.cartNoList).toEqual([1, 3])
    expect(settled.goodsInfo).toHaveLength(1)
    expect(settled.goodsInfo[0]).toMatchObject({ sellerNo: 'A', storeName: 'store A' })
    // The first good keeps its quantity of 1, while the third takes the 7 set in the box over the
    // 5 in its record.
    expect(settled.goodsInfo[0]!.goodsInfo.map((g) => [g.cartNo, g.itemAmt])).toEqual([[1, 1], [3, 7]])
    // The cart's own records are not changed by settling.
    expect(groups[0]!.orderCartList[2]!.itemAmt).toBe(5)
  })

  test('nothing selected settles nothing', () => {
    cart()
    expect(settle(marks, groups)).toBeNull()
    expect(selectionTotal(marks, groups)).toEqual({ fen: 0, count: 0 })
  })

  test('a later page clears the marks and keeps the quantities set', () => {
    cart(store('A', good('1.00', 2)))
    markGood(marks, groups, 0, 0, true)
    marks.quantities[0]![0] = 6
    const more = [...groups, store('B', good('2.00', 3))]
    // Passing the old quantities keeps the 6 already set for store A. Store B has none yet, so its
    // 3 comes from the record.
    marks = clearedMarks(more, marks.quantities)
    expect(marks).toEqual({ goods: [[false], [false]], stores: [false, false], all: false, quantities: [[6], [3]] })
  })
})
