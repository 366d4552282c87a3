import { ref, shallowRef, type Ref } from 'vue'
import { TOP_REGION } from '@tillory/protocol/wire'
import type { RegionChoice } from '@tillory/protocol'
import { checkNetwork } from './request.ts'
import { toast } from '../../platform/dialogs.ts'
import type { Screen } from '../../platform/screen.ts'

export type RegionLevel = 'province' | 'city' | 'district'
export const REGION_LEVELS: readonly RegionLevel[] = ['province', 'city', 'district']

/** Every region of one level comes in one answer. */
const ALL_REGIONS = 1000
export const MISSING_REGION_MESSAGE = '请选择所属地区'


/** A region as the form holds it: its number for the request, its name for the row. */
export interface ChosenRegion {
  value: string
  text: string
}

/**
 * The three chained region pickers of the address forms. Choosing a province asks C079 for its
 * cities and forgets the city and district chosen before, so an address never goes out with a
 * city of another province; choosing a city does the same for the districts.
 */
export function useRegionPickers(screen: Pick<Screen, 'post'>) {
  const chosen: Record<RegionLevel, Ref<ChosenRegion | null>> = { province: ref(null), city: ref(null), district: ref(null) }
  const choices: Record<RegionLevel, Ref<RegionChoice[]>> = { province: shallowRef([]), city: shallowRef([]), district: shallowRef([]) }
  /** The picker now open, if any. */
  const picking = ref<RegionLevel | null>(null)
  // A later request for a level makes the answers of earlier ones stale.
  const asked: Record<RegionLevel, number> = { province: 0, city: 0, district: 0 }

  function loadChoices(level: RegionLevel, upNo: string | number, answered?: () => void): void {
    if (!checkNetwork()) return
    const mine = ++asked[level]
    const top = { level: '2', upNo: TOP_REGION, uplev: 0, page: 1, pageNumber: ALL_REGIONS }
    screen.post('C079', level === 'province' ? top : { upNo, page: 1, pageNumber: ALL_REGIONS }, (answer) => {
      answered?.()
      // A refusal keeps the choices the picker had.
      const rows = answer.data?.listArray
      if (mine === asked[level] && Array.isArray(rows)) choices[level].value = rows
    })
  }

  /** Forgets what was chosen below a level, and the choices that hung on it. */
  function clearBelow(level: RegionLevel): void {
    for (const lower of REGION_LEVELS.slice(REGION_LEVELS.indexOf(level) + 1)) {
      chosen[lower].value = null
      choices[lower].value = []
      asked[lower]++
    }
  }

  /** A picker's choice, as the picker hands it over. */
  function choose(level: RegionLevel, entry: { value?: string | number; text?: string | number } | undefined): void {
    picking.value = null
    if (entry?.value === undefined) return
    const region = { value: String(entry.value), text: String(entry.text ?? '') }
    const before = chosen[level].value
    chosen[level].value = region
    if (level === 'district' || before?.value === region.value) return
    clearBelow(level)
    loadChoices(level === 'province' ? 'city' : 'district', region.value)
  }

  /** A row without choices (no network, or no answer yet) does not respond. */
  function pick(level: RegionLevel): void {
    if (choices[level].value.length) picking.value = level
  }

  /** The edit form starts from the stored address: its regions, and the choices below them. */
  function prefill(regions: Record<RegionLevel, ChosenRegion>): void {
    for (const level of REGION_LEVELS) chosen[level].value = { value: String(regions[level].value), text: String(regions[level].text) }
    loadChoices('city', regions.province.value)
    loadChoices('district', regions.city.value)
  }

  /** Whether all three regions are chosen; the first one missing is reported. */
  function complete(): boolean {
    if (REGION_LEVELS.every((level) => chosen[level].value?.value)) return true
    toast(MISSING_REGION_MESSAGE)
    return false
  }

  /** The region numbers as C038 and C065 send them. */
  function numbers(): Record<RegionLevel, string> {
    return { province: chosen.province.value?.value ?? '', city: chosen.city.value?.value ?? '', district: chosen.district.value?.value ?? '' }
  }

  return { chosen, choices, picking, loadTop: (answered?: () => void) => loadChoices('province', TOP_REGION, answered), choose, pick, prefill, complete, numbers }
}

export type RegionPickers = ReturnType<typeof useRegionPickers>

export const REGION_ROWS: readonly { level: RegionLevel; label: string; placeholder: string }[] = [
  { level: 'province', label: '所属省', placeholder: '点击这里选择省' },
  { level: 'city', label: '所属市', placeholder: '点击这里选择市' },
  { level: 'district', label: '所属区', placeholder: '点击这里选择区' },
]
