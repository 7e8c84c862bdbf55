import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { areas } from './areas/index.ts'
import { hasRole, loadSession } from './api/session.ts'
import { setUnauthorizedHandler } from './api/client.ts'

const shellPages: RouteRecordRaw[] = [
  {
    path: '',
    name: 'dashboard',
    component: () => import('./pages/Dashboard.vue'),
    meta: { title: '首页' },
  },
  ...areas.flatMap((area) => area.routes),
  {
    path: ':rest(.*)*',
    name: 'not-found',
    component: () => import('./pages/NotFound.vue'),
    meta: { title: '页面不存在' },
  },
]

export const routes: RouteRecordRaw[] = [
  {
    path: '/sign-in',
    name: 'sign-in',
    component: () => import('./pages/SignIn.vue'),
    meta: { public: true, title: '登录' },
  },
  { path: '/', component: () => import('./shell/Shell.vue'), children: shellPages },
]

/** The console's router; `history` is the browser's under /console/ (tests pass a memory history). */
export function makeRouter(history = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes })

  router.beforeEach(async (to) => {
    const staff = await loadSession()
    if (to.meta.public) return staff && to.name === 'sign-in' ? { name: 'dashboard' } : true
    if (!staff) {
      return { name: 'sign-in', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    }
    // A page of another role shows as missing rather than as a door that stays shut.
    if (!hasRole(to.meta.roles)) return { name: 'not-found', params: { rest: to.path.split('/').slice(1) } }
    return true
  })

  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - 物业服务台` : '物业服务台'
  })

  setUnauthorizedHandler(() => {
    const here = router.currentRoute.value
    if (here.meta.public) return
    void router.replace({ name: 'sign-in', query: { redirect: here.fullPath } })
  })

  return router
}
