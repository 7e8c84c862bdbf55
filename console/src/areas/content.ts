import type { RouteRecordRaw } from 'vue-router'
import { EditPen, Iphone, Notification, Picture } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'

const roles: MenuEntry['roles'] = ['service']

export const menu: MenuEntry[] = [
  { title: '轮播图', route: 'content-banners', roles, icon: Picture },
  { title: '公告与活动', route: 'content-informations', roles, icon: Notification },
  { title: '调查问卷', route: 'content-surveys', roles, icon: EditPen },
  { title: 'App 版本', route: 'content-app-version', roles, icon: Iphone },
]

const InformationEdit = () => import('@/pages/content/InformationEdit.vue')
const SurveyEdit = () => import('@/pages/content/SurveyEdit.vue')

export const routes: RouteRecordRaw[] = [
  {
    path: 'content/banners',
    name: 'content-banners',
    component: () => import('@/pages/content/BannerList.vue'),
    meta: { roles, title: '轮播图' },
  },
  {
    path: 'content/informations',
    name: 'content-informations',
    component: () => import('@/pages/content/InformationList.vue'),
    meta: { roles, title: '公告与活动' },
  },
  {
    path: 'content/informations/new',
    name: 'content-information-new',
    component: InformationEdit,
    meta: { roles, title: '新建公告/活动' },
  },
  {
    path: 'content/informations/:id(\\d+)',
    name: 'content-information',
    component: InformationEdit,
    meta: { roles, title: '编辑公告/活动' },
  },
  {
    path: 'content/surveys',
    name: 'content-surveys',
    component: () => import('@/pages/content/SurveyList.vue'),
    meta: { roles, title: '调查问卷' },
  },
  {
    path: 'content/surveys/new',
    name: 'content-survey-new',
    component: SurveyEdit,
    meta: { roles, title: '新建问卷' },
  },
  {
    path: 'content/surveys/:id(\\d+)',
    name: 'content-survey',
    component: SurveyEdit,
    meta: { roles, title: '编辑问卷' },
  },
  {
    path: 'content/app-version',
    name: 'content-app-version',
    component: () => import('@/pages/content/AppVersion.vue'),
    meta: { roles, title: 'App 版本' },
  },
]
