/*
 * Generates a menu entry and a route for each name in `REVIEW_LISTS`, then adds the resident
 * search to both by hand. The two arrays meet through the route name `reviews-${list}`, so that
 * pattern must stay the same in both.
 */
import type { RouteRecordRaw } from 'vue-router'
import { Avatar, Brush, House, Postcard, Search } from '@element-plus/icons-vue'
import { REVIEW_LISTS } from '@orvanta/contract/staff'
import type { MenuEntry } from './types.ts'
import { areaPages } from './page.ts'
import { LIST_TITLES } from '@/pages/reviews/labels.ts'

const roles: MenuEntry['roles'] = ['service']
const page = areaPages(roles)
/**
 * Shared by the generated routes; the page learns which list to show from its `list` prop.
 */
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
  ...REVIEW_LISTS.map((list) =>
    page(`reviews/${list}`, `reviews-${list}`, `${LIST_TITLES[list].title}审核`, ReviewList, { list }),
  ),
  page(
    'reviews/residents',
    'reviews-residents',
    '住户查询',
    () => import('@/pages/reviews/ResidentSearch.vue'),
  ),
]
