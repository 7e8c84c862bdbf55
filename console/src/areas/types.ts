import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { StaffRole } from '@orvanta/contract/staff'

/** One entry of the side menu: the page it opens (a route name) and the roles that see it (admin sees all). */
export interface MenuEntry {
  title: string
  route: string
  roles: StaffRole[]
  icon?: Component
}

/** A part of the console: its menu entries and its pages (children of the shell, `meta.roles` on each). */
export interface Area {
  menu: MenuEntry[]
  routes: RouteRecordRaw[]
}

declare module 'vue-router' {
  interface RouteMeta {
    /** Roles that may open the page (admin always may); pages without it are open to every member of staff. */
    roles?: StaffRole[]
    /** The page's name in the header and the browser tab. */
    title?: string
    /** Reachable without signing in. */
    public?: boolean
  }
}
