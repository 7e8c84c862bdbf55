import type { Component } from 'vue'
import type { DeclaredQuery, ScreenEntry, ScreenFlags } from '@/core/screenTable'

export type { ScreenEntry, ScreenFlags }

type Loader = () => Promise<{ default: Component }>

// A screen is found by its file name: the .vue file under screens/ named like the last segment of
// its path. Each file becomes its own chunk; views that only live inside a screen sit in parts/.
const files = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./**/parts/**'])

const byName = new Map<string, Loader>()
for (const [file, loader] of Object.entries(files)) {
  const name = file.slice(file.lastIndexOf('/') + 1, -'.vue'.length)
  if (byName.has(name)) console.warn(`two screen files are named ${name}.vue; keeping the first`)
  else byName.set(name, loader)
}

const pending: Loader = () => import('@/components/PendingScreen.vue')

const scrolls: ScreenFlags = { noWindowScroll: true }

const none = {} as const

/** `query` names every value the screen reads and its kind; the navigator refuses any other. */
function screen<P extends string, const Q extends DeclaredQuery = typeof none>(
  path: P,
  title: string,
  flags: ScreenFlags = scrolls,
  query: Q = none as Q,
): ScreenEntry<P, Q> & { query: Q } {
  const loader = byName.get(path.slice(path.lastIndexOf('/') + 1)) ?? pending
  return { path, title, flags, query, load: () => loader().then((m) => m.default) }
}

// `as const` keeps each path's literal type: the navigator's ScreenPath is the union of them (see the end).
export const registry = [
  screen('pages/login/splash', '引导页', { entry: true, exitOnBack: true }),
  screen('pages/user/index', '首页', {}, { target: 'text' }),
  screen('pages/login/LoginPage', '登录', {}),
  screen('pages/login/register', '注册页', {}, { type: 'number' }),
  screen('pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage', '物业账单'),
  screen('pages/user/homepages/reminder/paycostPage/paycostPage', '生活缴费'),
  screen('pages/user/homepages/reminder/repairPage/repairPage', '报事报修', scrolls, {
    type: 'number',
    order: 'record',
  }),
  screen('pages/user/homepages/reminder/addVisitorsPage/addVisitorsPage', '访客通行', scrolls, {
    type: 'number',
    data: 'record',
  }),
  screen('pages/user/homepages/reminder/surveyPage/surveyPage', '调查问卷'),
  screen('pages/user/homepages/reminder/decoratePage/decoratePage', '装修申请', scrolls, {
    type: 'number',
    data: 'record',
  }),
  screen('pages/user/homepages/my/authenticationPage/authenticationPage', '实名认证', scrolls, {
    data: 'record',
  }),
  screen('pages/user/homepages/my/myRepairPage/myRepairPage', '我的报修'),
  screen('pages/user/homepages/my/changePasswordPage/changePasswordPage', '修改密码'),
  screen(
    'pages/user/homepages/reminder/utilitybillsPage/utilitybillsDetailsPage/utilitybillsDetailsPage',
    '物业账单详情',
  ),
  screen('pages/user/orderPage/orderPage', '确认订单', scrolls, {
    orderdetails: 'record',
    orderType: 'number',
  }),
  screen('pages/user/homepages/home/moreAnnouncementPage/moreAnnouncementPage', '更多公文公告'),
  screen('pages/user/homepages/home/announcementDetailsPage/announcementDetailsPage', '公文公告', scrolls, {
    data: 'text',
    explian: 'text',
  }),
  screen('pages/user/homepages/my/familyPage/familyPage', '家庭成员'),
  screen('pages/user/homepages/my/myVisitorsPage/myVisitorsPage', '我的访客'),
  screen('pages/user/homepages/my/myCarPage/myCarPage', '我的车辆'),
  screen('pages/user/homepages/my/myAddressPage/myAddressPage', '我的住址'),
  screen('pages/user/homepages/my/seetingPage/userSeetingPage/userSeetingPage', '个人信息设置'),
  screen('pages/user/homepages/my/myCarPage/addOrChangeCarPage/addOrChangeCarPage', '添加车辆', scrolls, {
    type: 'number',
    data: 'record',
  }),
  screen(
    'pages/user/homepages/my/familyPage/addOrChangeFamilyPage/addOrChangeFamilyPage',
    '家庭成员',
    scrolls,
    { type: 'number', data: 'record' },
  ),
  screen('pages/user/homepages/home/communityactivitiesMore/communityactivitiesMore', '社区活动更多'),
  screen(
    'pages/user/homepages/home/communityactivitiesDetails/communityactivitiesDetails',
    '社区活动',
    scrolls,
    { data: 'text' },
  ),
  screen('pages/user/homepages/reminder/addMyfunctionPage/addMyfunctionPage', '我的应用'),
  screen(
    'pages/user/homepages/reminder/utilitybillsPage/utilityBillsRecordPage/utilityBillsRecordPage',
    '物业账单记录',
  ),
  screen('pages/user/homepages/my/myHousePage/myHousePage', '我的房屋'),
  screen('pages/user/homepages/my/myHousePage/addMyHousePage/addMyHousePage', '添加我的房屋'),
  screen('pages/user/homepages/reminder/evaluationPage/evaluationPage', '评价', scrolls, { id: 'number' }),
  screen('pages/user/homepages/reminder/selectAddressPage/selectAddressPage', '选择地址'),
  screen('pages/user/homepages/my/seetingPage/seetingPage', '设置'),
  screen('pages/user/homepages/reminder/decoratePage/decorateRecordPage/decorateRecordPage', '装修申请'),
  screen('pages/user/orderPage/orderStatePage/orderStatePage', '支付结果', scrolls, { orderNo: 'text' }),
  screen('pages/user/homepages/reminder/repairPage/cancelRepairPage/cancelRepairPage', '取消报修', scrolls, {
    id: 'number',
  }),
  screen('pages/user/orderPage/invoicePage/invoicePage', '设置', scrolls, { data: 'list', money: 'text' }),
  screen('pages/login/smsLoginPage', '短信登录', {}),
  screen('pages/user/homepages/home/homethingsMorePage/homethingsMorePage', '更多待办事宜'),
  screen('pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage', '待办详情', scrolls, {
    data: 'record',
  }),
  screen('pages/user/orderPage/createOrderPage/createOrderPage', '创建订单', scrolls, {
    orderdetails: 'record',
  }),
  screen('pages/user/orderPage/combinePayPage/combinePayPage', '合并缴费'),
  screen('pages/user/orderPage/invoicePage/selectInvoicePage/selectInvoicePage', '开发票'),
  screen('pages/user/orderPage/pdfPage/pdfPage', 'Pdf页面', {}, { links: 'text' }),
  screen('pages/user/orderPage/invoicePage/invoiceRecordPage/invoiceRecordPage', '发票记录'),
  screen('pages/user/homepages/my/complaintsPage/complaintsPage', '投诉意见'),
  screen(
    'pages/user/homepages/my/complaintsPage/creatComplaintsPage/creatComplaintsPage',
    '创建投诉单',
    scrolls,
    { type: 'number', content: 'text', img: 'text' },
  ),
  screen(
    'pages/user/homepages/my/complaintsPage/complaintsDetailsPage/complaintsDetailsPage',
    '投诉意见详情',
    {
      noWindowScroll: true,
      resizeOnKeyboard: true,
    },
    { data: 'record' },
  ),
  screen('pages/user/homepages/my/myParkingSpacePage/myParkingSpacePage', '我的车位'),
  screen('pages/user/homepages/my/myParkingSpacePage/payParkingSpacePage/payParkingSpacePage', '车位缴费'),
  screen(
    'pages/user/homepages/my/myParkingSpacePage/payParkingSpaceRecordPage/payParkingSpaceRecordPage',
    '',
    {},
  ),
  screen('pages/user/orderPage/carOrderPage/carOrderPage', '', {}, { data: 'record' }),
  screen('pages/user/homepages/my/seetingPage/privacyPage/privacyPage', '', {}),
  screen('pages/user/homepages/my/seetingPage/noticeSettingPage/noticeSettingPage', '消息通知'),
] as const

type Entry = (typeof registry)[number]

declare module '@/core/screenTable' {
  interface ScreenTable {
    paths: Entry['path']
    queries: { [E in Entry as E['path']]: E['query'] }
  }
}
