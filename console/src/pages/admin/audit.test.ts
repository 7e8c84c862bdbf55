import { describe, expect, it } from 'vitest'
import { fieldChanges, targetFilterText, targetQuery, targetText } from './audit.ts'

describe('fieldChanges', () => {
  const cases: {
    name: string
    before: Record<string, unknown> | null
    after: Record<string, unknown> | null
    want: [field: string, before: string | null, after: string | null, changed: boolean][]
  }[] = [
    {
      name: 'a change, a field kept the same, and a field only after has',
      before: { state: 1000, assignee: '王师傅' },
      after: { state: 1500, assignee: '王师傅', step: '已接单' },
      want: [
        ['state', '1000', '1500', true],
        ['assignee', '王师傅', '王师傅', false],
        ['step', null, '已接单', true],
      ],
    },
    {
      name: 'a record made: nothing before',
      before: null,
      after: { name: 'li', role: 'service' },
      want: [
        ['name', null, 'li', true],
        ['role', null, 'service', true],
      ],
    },
    {
      name: 'a field gone after, and a null value that is still there',
      before: { reply: '已处理', closedAt: null },
      after: { closedAt: null },
      want: [
        ['reply', '已处理', null, true],
        ['closedAt', 'null', 'null', false],
      ],
    },
    {
      name: 'objects and lists compare by value; "1" and 1 differ',
      before: { cost: [{ name: '水管', price: 35 }], floor: '1' },
      after: { cost: [{ name: '水管', price: 35 }], floor: 1 },
      want: [
        ['cost', '[{"name":"水管","price":35}]', '[{"name":"水管","price":35}]', false],
        ['floor', '1', '1', true],
      ],
    },
    { name: 'a view: no fields on either side', before: null, after: null, want: [] },
  ]
  it.each(cases)('$name', ({ before, after, want }) => {
    expect(fieldChanges(before, after).map((c) => [c.field, c.before, c.after, c.changed])).toEqual(want)
  })
})

describe('targetText', () => {
  it.each([
    ['repair:12', { kind: '报修', id: '12' }],
    ['upload:content/a:b.png', { kind: '图片', id: 'content/a:b.png' }],
    ['visitor:void', { kind: '访客', id: 'void' }],
    ['gadget:3', { kind: 'gadget', id: '3' }],
    ['repair', { kind: '报修', id: '' }],
  ])('%s', (target, want) => expect(targetText(target)).toEqual(want))
})

describe('the record filter', () => {
  it.each([
    ['报修 12', 'repair:12'],
    ['  报修12 ', 'repair:12'],
    ['报修 #12', 'repair:12'],
    ['报修：12', 'repair:12'],
    ['报修', 'repair'],
    ['公告/活动 3', 'information:3'],
    ['公告 3', 'information:3'],
    ['车位费订单 7', 'parking_order:7'],
    ['图片 content/a:b.png', 'upload:content/a:b.png'],
    ['repair:12', 'repair:12'],
    ['parking_order', 'parking_order'],
    ['', ''],
    // Not a kind the console knows: sent as typed, and the log finds nothing.
    ['门禁 3', '门禁 3'],
  ])('reads "%s" as %s', (typed, query) => expect(targetQuery(typed)).toBe(query))

  it.each([
    'repair:12',
    'staff:3',
    'information:5',
    'keyValue:app_version',
    'upload:content/a:b.png',
    'repair',
    'gadget:3',
  ])('a row’s record %s, put in the box in words, finds that record again', (target) => {
    const text = targetFilterText(target)
    expect(text).not.toMatch(/^(repair|staff|information|keyValue|upload):/)
    expect(targetQuery(text)).toBe(target)
  })
})
