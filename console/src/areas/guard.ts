/*
 * Contributes one menu entry and one lazily loaded page for the `guard` role, tied together by the
 * route name `guard-pass`.
 */
import type { RouteRecordRaw } from 'vue-router'
import { Ticket } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'
import { areaPages } from './page.ts'

const roles: MenuEntry['roles'] = ['guard']
const page = areaPages(roles)

export const menu: MenuEntry[] = [{ title: '访客通行码', route: 'guard-pass', roles, icon: Ticket }]

export const routes: RouteRecordRaw[] = [
  page('guard/pass', 'guard-pass', '访客通行码查验', () => import('../pages/guard/PassCheck.vue')),
]
