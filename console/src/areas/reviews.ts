import type { RouteRecordRaw } from 'vue-router'
import { Avatar, Brush, House, Postcard, Search } from '@element-plus/icons-vue'
import { REVIEW_LISTS } from '@orvanta/contract/staff'
import type { MenuEntry } from './types.ts'
import { LIST_TITLES } from '@/pages/reviews/labels.ts'

const roles: MenuEntry['roles'] = ['service']
const ReviewList = () => import('@/pages/reviews/ReviewList.vue')
const icons = { certifications: Postcard, bindings: House, members: Avatar, renovation: Brush }

// The dashboard links to the lists by these names: reviews-certifications, -bindings, -members, -renovation.
export const menu: MenuEntry[] = [
  ...REVIEW_LISTS.map((list) => ({
    title: `${LIST_TITLES[list].title}审核`,
    route: `reviews-${list}`,
    roles,
    icon: icons[list],
  })),
  { title: '住户查询', route: 'reviews-residents', roles, icon: Search },
]

export const routes: RouteRecordRaw[] = [
  ...REVIEW_LISTS.map((list): RouteRecordRaw => ({
    path: `reviews/${list}`,
    name: `reviews-${list}`,
    component: ReviewList,
    props: { list },
    meta: { roles, title: `${LIST_TITLES[list].title}审核` },
  })),
  {
    path: 'reviews/residents',
    name: 'reviews-residents',
    component: () => import('@/pages/reviews/ResidentSearch.vue'),
    meta: { roles, title: '住户查询' },
  },
]
