import type { Component } from 'vue'

export interface ScreenFlags {
  /** The screen the app opens with. */
  entry?: boolean
  /** The system back action leaves the app from this screen. */
  exitOnBack?: boolean
  /** The window never scrolls; the screen's own body does. */
  noWindowScroll?: boolean
  /** The screen shrinks when the on-screen keyboard opens. */
  resizeOnKeyboard?: boolean
}

/**
 * What a query value carries: `text` as it is, `number` a number (an id, a mode), `record` the JSON text of one
 * record, `list` the JSON text of a list. An empty value stands for one not given.
 */
export type QueryKind = 'text' | 'number' | 'record' | 'list'

/** The query values a screen reads, by name. */
export type DeclaredQuery = Readonly<Record<string, QueryKind>>

export interface ScreenEntry<P extends string = string, Q extends DeclaredQuery = DeclaredQuery> {
  /** Without the leading slash, as the stack entries carry it. */
  path: P
  title: string
  flags: ScreenFlags
  /**
   * Every query value the screen reads; the navigator refuses others. The app's table declares it for every
   * screen (none: `{}`); an entry without it (a test's own table) is not checked.
   */
  query?: Q
  load: () => Promise<Component>
}

/**
 * Filled in by the app's screen table (`screens/registry.ts`) through declaration merging, so the navigator can
 * type its addresses by that table without importing it: `interface ScreenTable { paths: 'pages/…' | … }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenTable {}

/** A screen's path as its stack entry carries it: "pages/…", without the leading slash. */
export type ScreenTablePath = ScreenTable extends { paths: infer P extends string } ? P : never

/** The address of a screen in the table, without a query: "/pages/…". A path not in the table is a type error. */
export type ScreenPath = `/${ScreenTablePath}`

declare const built: unique symbol
/** A screen address with its query, as only `screenUrl` builds it (so every value is encoded). */
export type ScreenAddress = string & { readonly [built]: true }

/** The query declarations of the table, by path (merged in by the table like `paths`). */
type TableQueries = ScreenTable extends { queries: infer Q } ? Q : Record<string, DeclaredQuery>

interface Read {
  text: string
  number: number
  record: Record<string, unknown>
  list: unknown[]
}

type SpecOf<P extends ScreenPath> = P extends `/${infer T}`
  ? T extends keyof TableQueries
    ? TableQueries[T] extends DeclaredQuery
      ? TableQueries[T]
      : Record<never, QueryKind>
    : Record<never, QueryKind>
  : Record<never, QueryKind>

/**
 * The query `screenUrl` takes for `P`: the names the screen declares (a value's kind is checked as the navigator
 * runs, in development and tests). A path of unknown screen (any of the table) takes any names.
 */
export type QueryFor<P extends ScreenPath> = [ScreenPath] extends [P]
  ? Record<string, unknown>
  : keyof SpecOf<P> extends never
    ? { [name: string]: never }
    : { [K in keyof SpecOf<P>]?: unknown }

/** The values `queryValues` reads for `P`: each declared one of its kind, or undefined when not given. */
export type QueryValues<P extends ScreenPath> = { [K in keyof SpecOf<P>]?: Read[SpecOf<P>[K] & QueryKind] }

/** What the navigator accepts: a bare screen path, or an address built by `screenUrl`. */
export type ScreenTarget = ScreenPath | ScreenAddress
