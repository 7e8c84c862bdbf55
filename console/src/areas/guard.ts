import type { RouteRecordRaw } from 'vue-router'
import { Ticket } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'

export const menu: MenuEntry[] = [
  { title: '访客通行码', route: 'guard-pass', roles: ['guard'], icon: Ticket },
]

export const routes: RouteRecordRaw[] = [
  {
    path: 'guard/pass',
    name: 'guard-pass',
    component: () => import('../pages/guard/PassCheck.vue'),
    meta: { title: '访客通行码查验', roles: ['guard'] },
  },
]
