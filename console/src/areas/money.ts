import type { RouteRecordRaw } from 'vue-router'
import { Coin, Tickets, List, Van, Memo, Money, Bell, RefreshLeft } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'
import { areaPages } from './page.ts'

const roles: MenuEntry['roles'] = ['finance']
const page = areaPages(roles)

export const menu: MenuEntry[] = [
  { title: '物业账单', route: 'money-bills', roles, icon: Tickets },
  { title: '开具账单', route: 'money-issue', roles, icon: Money },
  { title: '收费项目', route: 'money-fee-items', roles, icon: Coin },
  { title: '账单提醒', route: 'money-reminders', roles, icon: Bell },
  { title: '发票申请', route: 'money-invoices', roles, icon: Memo },
  { title: '车位管理', route: 'money-parking', roles, icon: Van },
  { title: '车位费订单', route: 'money-parking-orders', roles, icon: List },
  { title: '退款', route: 'money-refunds', roles, icon: RefreshLeft },
]

export const routes: RouteRecordRaw[] = [
  page('money/bills', 'money-bills', '物业账单', () => import('../pages/money/Bills.vue')),
  page('money/issue', 'money-issue', '开具账单', () => import('../pages/money/IssueBills.vue')),
  page('money/fee-items', 'money-fee-items', '收费项目', () => import('../pages/money/FeeItems.vue')),
  page('money/reminders', 'money-reminders', '账单提醒', () => import('../pages/money/BillReminders.vue')),
  page('money/invoices', 'money-invoices', '发票申请', () => import('../pages/money/Invoices.vue')),
  page('money/parking', 'money-parking', '车位管理', () => import('../pages/money/ParkingSpaces.vue')),
  page(
    'money/parking-orders',
    'money-parking-orders',
    '车位费订单',
    () => import('../pages/money/ParkingOrders.vue'),
  ),
  page('money/refunds', 'money-refunds', '退款', () => import('../pages/money/Refunds.vue')),
]
