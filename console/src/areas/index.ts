// The console's parts, in menu order. Each area file owns its entries and pages; the shell only lists them.
import type { Component } from 'vue'
import { Bell, Checked, Money, Service, Setting, Stamp } from '@element-plus/icons-vue'
import type { Area } from './types.ts'
import * as reviews from './reviews.ts'
import * as content from './content.ts'
import * as service from './service.ts'
import * as money from './money.ts'
import * as guard from './guard.ts'
import * as admin from './admin.ts'

export interface AreaGroup extends Area {
  key: string
  title: string
  icon: Component
}

export const areas: AreaGroup[] = [
  { key: 'reviews', title: '审核', icon: Checked, ...reviews },
  { key: 'content', title: '内容', icon: Bell, ...content },
  { key: 'service', title: '服务', icon: Service, ...service },
  { key: 'money', title: '收费', icon: Money, ...money },
  { key: 'guard', title: '门岗', icon: Stamp, ...guard },
  { key: 'admin', title: '系统', icon: Setting, ...admin },
]
