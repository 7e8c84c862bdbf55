import type { ScreenTarget } from '@/core/screenTable'
import { screenUrl } from '@/core/url'

/** One service shortcut: its icon, its label and the screen it opens ("" when the owner handles the tap). */
export interface ShortcutItem {
  avatar: string
  name: string
  url: ScreenTarget | ''
}

const BILLS: ShortcutItem = {
  name: '物业账单',
  avatar: '/static/ui/function/function-utilitybills-icon.png',
  url: '/pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage',
}
const REPAIR: ShortcutItem = {
  name: '报事报修',
  avatar: '/static/ui/function/function-repair-icon.png',
  url: '/pages/user/homepages/reminder/repairPage/repairPage',
}
const VISITOR_PASS: ShortcutItem = {
  name: '访客通行',
  avatar: '/static/ui/function/function-passage-icon.png',
  url: screenUrl('/pages/user/homepages/reminder/addVisitorsPage/addVisitorsPage', { type: 0 }),
}
const SURVEY: ShortcutItem = {
  name: '调查问卷',
  avatar: '/static/ui/function/function-survey-icon.png',
  url: '/pages/user/homepages/reminder/surveyPage/surveyPage',
}
const RENOVATION: ShortcutItem = {
  name: '装修申请',
  avatar: '/static/ui/function/function-decorate-icon.png',
  url: screenUrl('/pages/user/homepages/reminder/decoratePage/decoratePage', { type: 0 }),
}
const CARS: ShortcutItem = {
  name: '车辆管理',
  avatar: '/static/ui/function/function-car-icon.png',
  url: '/pages/user/homepages/my/myCarPage/myCarPage',
}
const COMPLAINTS: ShortcutItem = {
  name: '投诉意见',
  avatar: '/static/ui/function/function-complaints-ico.png',
  url: '/pages/user/homepages/my/complaintsPage/complaintsPage',
}
const PARKING_FEE: ShortcutItem = {
  name: '车位费',
  avatar: '/static/ui/function/function-parkingspace-ico.png',
  url: '/pages/user/homepages/my/myParkingSpacePage/payParkingSpacePage/payParkingSpacePage',
}

/** Index of "更多功能" in the home grid: it switches the main screen to the service directory instead. */
export const MORE_SHORTCUT_INDEX = 7

export const HOME_SHORTCUTS: readonly ShortcutItem[] = [
  BILLS,
  REPAIR,
  VISITOR_PASS,
  SURVEY,
  RENOVATION,
  CARS,
  COMPLAINTS,
  { name: '更多功能', avatar: '/static/ui/function/function-more-icon.png', url: '' },
]

export const DIRECTORY_SHORTCUTS: readonly ShortcutItem[] = [
  BILLS,
  REPAIR,
  VISITOR_PASS,
  SURVEY,
  RENOVATION,
  CARS,
  PARKING_FEE,
  COMPLAINTS,
]

/** The services the add-my-application screen offers. */
export const MY_APPLICATION_TILES: readonly ShortcutItem[] = [
  BILLS,
  {
    name: '生活缴费',
    avatar: '/static/ui/function/function-paycost-icon.png',
    url: '/pages/user/homepages/reminder/paycostPage/paycostPage',
  },
  REPAIR,
  { ...VISITOR_PASS, url: '/pages/user/homepages/my/myVisitorsPage/myVisitorsPage' },
  SURVEY,
  RENOVATION,
  CARS,
]
