import type { RouteRecordRaw } from 'vue-router'
import { EditPen, Iphone, Notification, Picture } from '@element-plus/icons-vue'
import type { MenuEntry } from './types.ts'
import { areaPages } from './page.ts'

const roles: MenuEntry['roles'] = ['service']
const page = areaPages(roles)

export const menu: MenuEntry[] = [
  { title: '轮播图', route: 'content-banners', roles, icon: Picture },
  { title: '公告与活动', route: 'content-informations', roles, icon: Notification },
  { title: '调查问卷', route: 'content-surveys', roles, icon: EditPen },
  { title: 'App 版本', route: 'content-app-version', roles, icon: Iphone },
]

const InformationEdit = () => import('@/pages/content/InformationEdit.vue')
const SurveyEdit = () => import('@/pages/content/SurveyEdit.vue')

export const routes: RouteRecordRaw[] = [
  page('content/banners', 'content-banners', '轮播图', () => import('@/pages/content/BannerList.vue')),
  page(
    'content/informations',
    'content-informations',
    '公告与活动',
    () => import('@/pages/content/InformationList.vue'),
  ),
  page('content/informations/new', 'content-information-new', '新建公告/活动', InformationEdit),
  page('content/informations/:id(\\d+)', 'content-information', '编辑公告/活动', InformationEdit),
  page('content/surveys', 'content-surveys', '调查问卷', () => import('@/pages/content/SurveyList.vue')),
  page('content/surveys/new', 'content-survey-new', '新建问卷', SurveyEdit),
  page('content/surveys/:id(\\d+)', 'content-survey', '编辑问卷', SurveyEdit),
  page(
    'content/app-version',
    'content-app-version',
    'App 版本',
    () => import('@/pages/content/AppVersion.vue'),
  ),
]
