import type { RouteRecordRaw } from 'vue-router'
import { Notebook, User } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'
import { areaPages } from './page.ts'

const roles: MenuEntry['roles'] = ['admin']
const page = areaPages(roles)

export const menu: MenuEntry[] = [
  { title: '员工账号', route: 'admin-accounts', roles, icon: User },
  { title: '操作日志', route: 'admin-audit', roles, icon: Notebook },
]

export const routes: RouteRecordRaw[] = [
  page('admin/accounts', 'admin-accounts', '员工账号', () => import('../pages/admin/Accounts.vue')),
  page('admin/audit', 'admin-audit', '操作日志', () => import('../pages/admin/AuditLog.vue')),
]
