// Reading the audit log: what each action and kind of record is called, and a row's before/after as the
// fields that changed.
export type AuditFields = Record<string, unknown> | null

export interface FieldChange {
  field: string
  /** Shown values; null where the field is absent on that side. */
  before: string | null
  after: string | null
  changed: boolean
}

/** A value as text: strings as they are, everything else as compact JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined) return ''
  return JSON.stringify(value) ?? String(value)
}

/**
 * The fields of both sides in one list, in the order they first appear (before's first, then fields only
 * after has). A field present on both sides with equal values is kept but marked unchanged: the writes log
 * the fields they touched, and a field that stayed the same still tells what the record was.
 */
export function fieldChanges(before: AuditFields, after: AuditFields): FieldChange[] {
  const fields = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  return fields.map((field) => {
    const had = before !== null && Object.hasOwn(before, field)
    const has = after !== null && Object.hasOwn(after, field)
    const b = had ? valueText(before[field]) : null
    const a = has ? valueText(after[field]) : null
    // Compared as JSON, not as shown: "1" and 1 look alike but are not the same value.
    const same = had && has && JSON.stringify(before[field]) === JSON.stringify(after[field])
    return { field, before: b, after: a, changed: !same }
  })
}

export const ACTION_LABELS: Record<string, string> = {
  'staff.add': '添加员工账号',
  'staff.disable': '停用员工账号',
  'staff.unlock': '解锁员工账号',
  'staff.password': '重设员工密码',
  'certification.decide': '审核实名认证',
  'certification.view': '查看实名认证资料',
  'binding.decide': '审核房屋绑定',
  'binding.view': '查看房屋绑定资料',
  'member.decide': '审核家庭成员',
  'member.view': '查看家庭成员资料',
  'renovation.decide': '审核装修申请',
  'renovation.view': '查看装修申请资料',
  'resident.view': '查看住户资料',
  'repair.view': '查看报修单',
  'complaint.view': '查看投诉建议',
  'bill.view': '查看账单',
  'room.view': '查看房屋业主',
  'invoice.view': '查看发票申请',
  'parking_space.view': '查看车位租户',
  'parking_order.view': '查看车位费订单',
  'repair.state': '更新报修进度',
  'repair.assign': '指派报修',
  'complaint.reply': '回复投诉建议',
  'complaint.close': '关闭投诉建议',
  'banner.create': '新建轮播图',
  'banner.edit': '修改轮播图',
  'banner.publish': '发布轮播图',
  'banner.withdraw': '撤下轮播图',
  'information.create': '新建公告/活动',
  'information.edit': '修改公告/活动',
  'information.publish': '发布公告/活动',
  'information.withdraw': '撤下公告/活动',
  'survey.create': '新建问卷',
  'survey.edit': '修改问卷',
  'survey.publish': '发布问卷',
  'survey.close': '关闭问卷',
  'upload.create': '上传图片',
  'appVersion.edit': '修改 App 版本',
  'fee_item.create': '新建收费项目',
  'fee_item.change': '修改收费项目',
  'bill.issue': '开具账单',
  'bill_reminder.save': '修改账单提醒',
  'invoice.issue': '开具发票',
  'parking.space.create': '添加车位',
  'parking.space.bind': '绑定车位',
  'parking.space.unbind': '解除车位绑定',
  'parking.order.create': '开具车位费订单',
  'visitor.pass.check': '查验访客通行码',
  'bill.export': '导出物业账单',
  'parking_order.export': '导出车位费订单',
  'repair.export': '导出报修工单',
  'complaint.export': '导出投诉建议',
  'order.export': '导出支付订单',
  'refund.export': '导出退款记录',
}

export const TARGET_KINDS: Record<string, string> = {
  staff: '员工账号',
  certification: '实名认证',
  binding: '房屋绑定',
  member: '家庭成员',
  renovation: '装修申请',
  resident: '住户',
  repair: '报修',
  complaint: '投诉建议',
  banner: '轮播图',
  information: '公告/活动',
  upload: '图片',
  keyValue: '设置',
  fee_item: '收费项目',
  bill: '账单',
  room: '房屋',
  building: '楼栋',
  community: '小区',
  invoice: '发票',
  parking_space: '车位',
  parking_order: '车位费订单',
  visitor: '访客',
  survey: '问卷',
  order: '支付订单',
  refund: '退款',
}

/** "repair:12" → { kind: "报修", id: "12" }; an unknown kind shows as it is. */
export function targetText(target: string): { kind: string; id: string } {
  const at = target.indexOf(':')
  const kind = at < 0 ? target : target.slice(0, at)
  return { kind: TARGET_KINDS[kind] ?? kind, id: at < 0 ? '' : target.slice(at + 1) }
}

// Shorter names staff may type for a kind, besides the names above.
const KIND_ALIASES: Record<string, string> = {
  员工: 'staff',
  账号: 'staff',
  认证: 'certification',
  成员: 'member',
  装修: 'renovation',
  投诉: 'complaint',
  建议: 'complaint',
  公告: 'information',
  活动: 'information',
  车位费: 'parking_order',
}
const KIND_BY_NAME: Record<string, string> = {
  ...KIND_ALIASES,
  ...Object.fromEntries(Object.entries(TARGET_KINDS).map(([code, name]) => [name, code])),
}

/** How a row's record reads in the filter box, and how staff write one: "报修 12". */
export function targetFilterText(target: string): string {
  const { kind, id } = targetText(target)
  // A kind without a name here stays in the log's own words, so that the filter still finds it.
  if (!Object.hasOwn(KIND_BY_NAME, kind) || /\s/.test(id)) return target
  return id === '' ? kind : `${kind} ${id}`
}

/**
 * The record filter as the server takes it, from what staff typed: "报修 12", "报修12", "报修 #12" → "repair:12";
 * "报修" → every repair; a code as the log stores it ("repair:12") passes as it is. A kind the console does
 * not know passes unchanged, and finds nothing.
 */
export function targetQuery(typed: string): string {
  const text = typed.trim()
  if (text === '' || /^[A-Za-z_]+(:.*)?$/.test(text)) return text
  // The kind's name (never a digit in it), then perhaps a mark, then the record's number or name.
  const [, name = '', id = ''] = /^([^\s#＃:：\d]+)\s*[#＃:：]?\s*(\S*)$/.exec(text) ?? []
  const kind = KIND_BY_NAME[name]
  if (kind === undefined) return text
  return id === '' ? kind : `${kind}:${id}`
}
