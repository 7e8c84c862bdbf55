/*
 * Holds the repair and complaint pages for the `service` role. Each list page has a menu entry
 * that points at its route name, while the two detail pages have a route only.
 */
import type { RouteRecordRaw } from 'vue-router'
import { Document, Tools } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'
import { areaPages } from './page.ts'

const roles: MenuEntry['roles'] = ['service']
const page = areaPages(roles)

export const menu: MenuEntry[] = [
  { title: '报修工单', route: 'service-repairs', roles, icon: Tools },
  { title: '投诉建议', route: 'service-complaints', roles, icon: Document },
]

/**
 * The detail paths accept digits only: `service/repairs/12` opens the detail with the param `id`
 * as the string "12", and `service/repairs/abc` does not match.
 */
export const routes: RouteRecordRaw[] = [
  page('service/repairs', 'service-repairs', '报修工单', () => import('../pages/service/RepairList.vue')),
  page(
    'service/repairs/:id(\\d+)',
    'service-repair',
    '报修详情',
    () => import('../pages/service/RepairDetail.vue'),
  ),
  page(
    'service/complaints',
    'service-complaints',
    '投诉建议',
    () => import('../pages/service/ComplaintList.vue'),
  ),
  page(
    'service/complaints/:id(\\d+)',
    'service-complaint',
    '投诉详情',
    () => import('../pages/service/ComplaintDetail.vue'),
  ),
]
