import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import type { StaffRole } from '@orvanta/contract/staff'

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>

/**
 * The pages of an area open to `roles`: `page(path, name, title, component)` is one route under the shell,
 * its title in the header, its roles in `meta.roles`. `props` are handed to the page.
 */
export function areaPages(roles: StaffRole[]) {
  return (path: string, name: string, title: string, component: Lazy, props?: Record<string, unknown>) =>
    ({ path, name, component, ...(props ? { props } : {}), meta: { title, roles } }) as RouteRecordRaw
}
