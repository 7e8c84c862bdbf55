// How the content area names states and kinds.
import type { StatusLabels } from '@/components/StatusTag.vue'

export const CONTENT_STATES: StatusLabels = {
  draft: { label: '草稿', type: 'info' },
  published: { label: '已发布', type: 'success' },
  withdrawn: { label: '已撤回', type: 'warning' },
}

export const SURVEY_STATES: StatusLabels = {
  draft: { label: '草稿', type: 'info' },
  open: { label: '进行中', type: 'success' },
  ended: { label: '已截止', type: 'warning' },
  closed: { label: '已关闭', type: 'danger' },
}

export const INFORMATION_KINDS: Record<string, string> = { '1': '公告', '0': '活动' }

export const QUESTION_KINDS: Record<string, string> = { single: '单选题', multiple: '多选题', text: '填空题' }
