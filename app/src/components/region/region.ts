// The region picker: province, then city (where the province has one), then district, over the shipped
// table. It reports "<province>-<city>-<district>", or "<province>-<district>" without a city level.
import { shallowReactive } from 'vue'

/** An entry of the table: a district (name only) or a city with its districts. */
export interface RegionEntry {
  name: string
  area?: RegionEntry[]
}

export interface RegionProvince {
  name: string
  city: RegionEntry[]
}

export const UNCHOSEN = '请选择'
/** After a choice opens the next level, that level becomes active this much later. */
export const NEXT_LEVEL_MS = 50
/** After the district is chosen, the panel closes, then the mask. */
export const PANEL_CLOSE_MS = 100
export const MASK_CLOSE_MS = 500

export interface RegionTimers {
  setTimeout(fn: () => void, ms: number): unknown
}

export interface RegionPickerOptions {
  table: RegionProvince[]
  timers: RegionTimers
  onResult(text: string): void
  /** the panel and its mask are gone */
  onClosed?(): void
}

export function regionText(province: string, city: string | undefined, district: string): string {
  return city === undefined ? `${province}-${district}` : `${province}-${city}-${district}`
}

export function regionPicker(opts: RegionPickerOptions) {
  // shallow: the table's lists are read only and large
  const state = shallowReactive({
    province: undefined as RegionProvince | undefined,
    city: undefined as RegionEntry | undefined,
    district: undefined as RegionEntry | undefined,
    /** the lists of the open levels; level 0 is the provinces */
    levels: [opts.table] as (RegionProvince | RegionEntry)[][],
    tabs: [UNCHOSEN] as string[],
    active: 0,
    panel: true,
    mask: true,
  })

  function openNext(level: number, name: string, list: RegionEntry[]) {
    state.tabs = [...state.tabs.slice(0, level), name, UNCHOSEN]
    state.levels = [...state.levels.slice(0, level + 1), list]
    opts.timers.setTimeout(() => {
      state.active = level + 1
    }, NEXT_LEVEL_MS)
  }

  function choose(level: number, entry: RegionProvince | RegionEntry) {
    if (level === 0) {
      const p = entry as RegionProvince
      state.province = p
      state.city = undefined
      state.district = undefined
      return openNext(0, p.name, p.city)
    }
    const e = entry as RegionEntry
    if (e.area) {
      state.city = e
      state.district = undefined
      return openNext(level, e.name, e.area)
    }
    state.district = e
    state.tabs = [...state.tabs.slice(0, level), e.name]
    state.levels = state.levels.slice(0, level + 1)
    opts.onResult(regionText(state.province?.name ?? '', state.city?.name, e.name))
    opts.timers.setTimeout(() => {
      state.panel = false
    }, PANEL_CLOSE_MS)
    opts.timers.setTimeout(() => {
      state.mask = false
      opts.onClosed?.()
    }, MASK_CLOSE_MS)
  }

  return {
    state,
    choose,
    /** A tap on a tab or a swipe to another level. */
    setActive(level: number) {
      if (level >= 0 && level < state.levels.length) state.active = level
    },
    /** A tap on the mask: closes without a choice. */
    dismiss() {
      state.panel = false
      state.mask = false
      opts.onClosed?.()
    },
    isChosen(level: number, entry: { name: string }): boolean {
      const chosen = level === 0 ? state.province : state.tabs[level] === entry.name ? entry : undefined
      return chosen?.name === entry.name
    },
  }
}

export type RegionPicker = ReturnType<typeof regionPicker>

/** The shipped table, loaded when the picker first opens (it is not needed on start-up). */
export async function loadRegionTable(): Promise<RegionProvince[]> {
  const mod = await import('../../static/region.json')
  return mod.default as RegionProvince[]
}
