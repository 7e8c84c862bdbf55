// The one list pattern of the console: a page of rows from the server, its filters, and reloads after an action.
import { reactive, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { useRoute, useRouter, type LocationQuery, type LocationQueryRaw } from 'vue-router'
import type { StaffPage } from '@orvanta/contract/staff'

export interface PageQuery {
  page: number
  size: number
}

export interface PagedTableOptions<F extends object> {
  /** The filters' starting values; `search()` returns to the first page with their current values. */
  filters?: F
  size?: number
  /** Loads the first page at once (default true). */
  immediate?: boolean
  /**
   * Keeps these filters, the page and the size in the address (`?state=1&page=2`): read when the page opens,
   * written with every load, and read again when the address changes under the page (a menu click, back).
   * A filter at its starting value, page 1 and the starting size stay out of the address.
   */
  address?: AddressFields<F>
}

/** How one filter reads from and writes to the address; `read` answers undefined for a value it does not know. */
export interface AddressField<V> {
  read: (text: string) => V | undefined
  write: (value: Exclude<V, '' | null | undefined>) => string
}

export type AddressFields<F> = { [K in keyof F]?: AddressField<Exclude<F[K], undefined>> }

/** Free text, e.g. a phone number or a name. */
export const textParam = <V = string>(): AddressField<V> => ({
  read: (text) => text as V,
  write: (value) => String(value),
})

/** A whole number, e.g. a state code or a community id; anything else is not read. */
export const numberParam = <V = number | ''>(): AddressField<V> => ({
  read: (text) => (text === '' ? ('' as V) : /^\d{1,15}$/.test(text) ? (Number(text) as V) : undefined),
  write: (value) => String(value),
})

/**
 * One of a set of values, named in the address by the keys of `names` (e.g. `{ paid: '1', unpaid: '0' }`, so
 * that the address reads `?state=paid`), or by the values themselves when given a list.
 */
export function choiceParam<V extends string | number>(
  names: Record<string, V> | readonly V[],
): AddressField<V | ''> {
  const table: [string, V][] = Array.isArray(names)
    ? names.map((v) => [String(v), v])
    : Object.entries(names as Record<string, V>)
  return {
    read: (text) => (text === '' ? '' : table.find(([name]) => name === text)?.[1]),
    write: (value) => table.find(([, v]) => v === value)?.[0] ?? String(value),
  }
}

const isEmpty = (value: unknown) => value === '' || value === null || value === undefined
const sameValue = (a: unknown, b: unknown) => (isEmpty(a) && isEmpty(b)) || a === b
const firstOf = (value: LocationQuery[string] | undefined): string | null | undefined =>
  Array.isArray(value) ? (value[0] ?? null) : value

export interface PagedTable<T, F extends object = Record<string, never>> {
  rows: ShallowRef<T[]>
  total: Ref<number>
  page: Ref<number>
  size: Ref<number>
  loading: Ref<boolean>
  /** The last load failed (its message has been shown); cleared by the next answer. */
  failed: Ref<boolean>
  filters: F
  /** Loads the current page again, e.g. after an action changed a row. */
  reload: () => Promise<void>
  /** Applies the filters: back to page 1. */
  search: () => Promise<void>
  /** Puts the filters back to their starting values and searches. */
  reset: () => Promise<void>
  setPage: (page: number) => Promise<void>
  setSize: (size: number) => Promise<void>
}

export const PAGE_SIZES = [10, 20, 50, 100]

export function usePagedTable<T, F extends object = Record<string, never>>(
  fetchPage: (query: PageQuery & F) => Promise<StaffPage<T>>,
  options: PagedTableOptions<F> = {},
): PagedTable<T, F> {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const size = ref(options.size ?? 20)
  const loading = ref(false)
  const failed = ref(false)
  const start = { ...(options.filters ?? {}) } as F
  const filters = reactive({ ...start }) as F
  const address = options.address
    ? inAddress(options.address, options.filters ?? ({} as F), options.size ?? 20)
    : null
  address?.open({ filters, page, size }, () => void load())
  // Every load has a number; only the answer of the latest one may change the table, so a slow answer to
  // an earlier page or filter never overwrites what the staff asked for since.
  let latest = 0

  async function load(): Promise<void> {
    const mine = ++latest
    loading.value = true
    address?.write({ filters, page: page.value, size: size.value })
    try {
      const answer = await fetchPage({ ...(filters as F), page: page.value, size: size.value })
      if (mine !== latest) return
      // A reload after the last row of the last page went away: show the page that now is last.
      const lastPage = Math.max(1, Math.ceil(answer.total / size.value))
      if (answer.rows.length === 0 && page.value > lastPage) {
        page.value = lastPage
        return load()
      }
      rows.value = answer.rows
      total.value = answer.total
      failed.value = false
    } catch {
      if (mine === latest) failed.value = true
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  const table: PagedTable<T, F> = {
    rows,
    total,
    page,
    size,
    loading,
    failed,
    filters,
    reload: load,
    search() {
      page.value = 1
      return load()
    },
    reset() {
      Object.assign(filters, start)
      return table.search()
    },
    setPage(next) {
      page.value = next
      return load()
    },
    setSize(next) {
      size.value = next
      page.value = 1
      return load()
    },
  }
  if (options.immediate !== false) void load()
  return table
}

interface TableState<F> {
  filters: F
  page: number
  size: number
}

/** The part of a table that lives in the address: read once at setup, written with every load. */
function inAddress<F extends object>(fields: AddressFields<F>, start: F, startSize: number) {
  const route = useRoute()
  const router = useRouter()
  const name = route.name
  const keys = Object.keys(fields) as (keyof F & string)[]

  /** The query this state stands for: only what differs from the start. */
  function encode(state: TableState<F>): Record<string, string> {
    const query: Record<string, string> = {}
    for (const key of keys) {
      const value = state.filters[key]
      if (sameValue(value, start[key])) continue
      query[key] = isEmpty(value) ? '' : (fields[key] as AddressField<unknown>).write(value)
    }
    if (state.page > 1) query.page = String(state.page)
    if (state.size !== startSize) query.size = String(state.size)
    return query
  }

  /** The state the query names; what it does not name, or names wrongly, is at its start. */
  function decode(query: LocationQuery): TableState<F> {
    const filters = { ...start }
    for (const key of keys) {
      const text = firstOf(query[key])
      if (text === null || text === undefined) continue
      const value = fields[key]!.read(text)
      if (value !== undefined) filters[key] = value
    }
    const whole = (text: string | null | undefined) => (text && /^\d{1,6}$/.test(text) ? Number(text) : 0)
    const page = Math.max(1, whole(firstOf(query.page)))
    const size = PAGE_SIZES.includes(whole(firstOf(query.size))) ? whole(firstOf(query.size)) : startSize
    return { filters, page, size }
  }

  const owned = (key: string) => keys.includes(key as never) || key === 'page' || key === 'size'
  const ours = (query: LocationQuery) => JSON.stringify(encode(decode(query)))
  const others = (query: LocationQuery): LocationQueryRaw =>
    Object.fromEntries(Object.entries(query).filter(([key]) => !owned(key)))
  /** The table's part of a query as written, in one order. */
  const asWritten = (query: LocationQueryRaw) =>
    JSON.stringify(
      Object.entries(query)
        .filter(([key]) => owned(key))
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    )

  // The query of the list shown: written with each load, or read from the address.
  let shown = ''

  return {
    open(table: { filters: F; page: Ref<number>; size: Ref<number> }, load: () => void) {
      const apply = (query: LocationQuery) => {
        const state = decode(query)
        Object.assign(table.filters, state.filters)
        table.page.value = state.page
        table.size.value = state.size
        shown = JSON.stringify(encode(state))
      }
      apply(route.query)
      // The address changed under the page (the menu opened the list again, the browser went back): show the
      // list it names, unless it is the one shown.
      watch(
        () => route.query,
        (query) => {
          if (route.name !== name || ours(query) === shown) return
          apply(query)
          load()
        },
      )
    },
    write(state: TableState<F>) {
      if (route.name !== name) return
      const wanted = encode(state)
      shown = JSON.stringify(wanted)
      if (asWritten(route.query) === asWritten(wanted)) return
      void router.replace({ query: { ...others(route.query), ...wanted } })
    },
  }
}
