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

export interface ScreenEntry<P extends string = string> {
  /** Without the leading slash, as the stack entries carry it. */
  path: P
  title: string
  flags: ScreenFlags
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

/** What the navigator accepts: a bare screen path, or an address built by `screenUrl`. */
export type ScreenTarget = ScreenPath | ScreenAddress
