import type { RouteRecordRaw } from 'vue-router'
import { Notebook, User } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'

const roles: MenuEntry['roles'] = ['admin']

export const menu: MenuEntry[] = [
  { title: '员工账号', route: 'admin-accounts', roles, icon: User },
  { title: '操作日志', route: 'admin-audit', roles, icon: Notebook },
]

export const routes: RouteRecordRaw[] = [
  {
    path: 'admin/accounts',
    name: 'admin-accounts',
    component: () => import('../pages/admin/Accounts.vue'),
    meta: { title: '员工账号', roles },
  },
  {
    path: 'admin/audit',
    name: 'admin-audit',
    component: () => import('../pages/admin/AuditLog.vue'),
    meta: { title: '操作日志', roles },
  },
]
