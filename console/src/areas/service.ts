import type { RouteRecordRaw } from 'vue-router'
import { Document, Tools } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'

export const menu: MenuEntry[] = [
  { title: '报修工单', route: 'service-repairs', roles: ['service'], icon: Tools },
  { title: '投诉建议', route: 'service-complaints', roles: ['service'], icon: Document },
]

export const routes: RouteRecordRaw[] = [
  {
    path: 'service/repairs',
    name: 'service-repairs',
    component: () => import('../pages/service/RepairList.vue'),
    meta: { title: '报修工单', roles: ['service'] },
  },
  {
    path: 'service/repairs/:id(\\d+)',
    name: 'service-repair',
    component: () => import('../pages/service/RepairDetail.vue'),
    meta: { title: '报修详情', roles: ['service'] },
  },
  {
    path: 'service/complaints',
    name: 'service-complaints',
    component: () => import('../pages/service/ComplaintList.vue'),
    meta: { title: '投诉建议', roles: ['service'] },
  },
  {
    path: 'service/complaints/:id(\\d+)',
    name: 'service-complaint',
    component: () => import('../pages/service/ComplaintDetail.vue'),
    meta: { title: '投诉详情', roles: ['service'] },
  },
]
