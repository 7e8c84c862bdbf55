import type { StaffReviewList } from '@orvanta/contract/staff'
import type { StatusLabels } from '@/components/StatusTag.vue'
import { minuteText } from '@/components/time.ts'

export const REVIEW_STATES: StatusLabels = {
  waiting: { label: '待审核', type: 'warning' },
  passed: { label: '已通过', type: 'success' },
  refused: { label: '已驳回', type: 'danger' },
}

export const CERTIFICATION_STATES: StatusLabels = {
  none: { label: '未认证', type: 'info' },
  ...REVIEW_STATES,
}

export const LIST_TITLES: Record<
  StaffReviewList,
  { title: string; name: string; room: string; empty: string }
> = {
  certifications: { title: '实名认证', name: '姓名', room: '名下房屋', empty: '暂无实名认证申请' },
  bindings: { title: '房屋绑定', name: '业主', room: '房屋', empty: '暂无房屋绑定申请' },
  members: { title: '家庭成员', name: '成员姓名', room: '居住地址', empty: '暂无家庭成员申请' },
  renovation: { title: '装修申请', name: '业主', room: '装修地址', empty: '暂无装修申请' },
}

/** "2026-12-23 14:05" in the browser's time. */
export const timeText = minuteText

export const sexText = (sex: number) => (sex === 0 ? '男' : sex === 1 ? '女' : '—')
