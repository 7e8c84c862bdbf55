import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/api/client.ts'
import { attachmentName, fetchExport } from './exportFile.ts'

afterEach(() => vi.unstubAllGlobals())

describe('attachmentName', () => {
  it.each([
    [
      `attachment; filename="bills-20270110.xlsx"; filename*=UTF-8''%E7%89%A9%E4%B8%9A%E8%B4%A6%E5%8D%95.xlsx`,
      '物业账单.xlsx',
    ],
    ['attachment; filename="bills.xlsx"', 'bills.xlsx'],
    // A name that does not decode falls back to the plain one.
    [`attachment; filename="bills.xlsx"; filename*=UTF-8''%E7%89`, 'bills.xlsx'],
    [null, 'export.xlsx'],
  ])('%s', (header, name) => {
    expect(attachmentName(header, 'export.xlsx')).toBe(name)
  })
})

describe('fetchExport', () => {
  it('asks with the filters, reports the bytes as they come and names the file', async () => {
    const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])]
    const fetched = vi.fn(
      async () =>
        new Response(
          new ReadableStream({ pull: (c) => (chunks.length ? c.enqueue(chunks.shift()!) : c.close()) }),
          {
            headers: {
              'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
              'content-disposition': `attachment; filename="repairs.xlsx"; filename*=UTF-8''%E6%8A%A5%E4%BF%AE.xlsx`,
            },
          },
        ),
    )
    vi.stubGlobal('fetch', fetched)
    const seen: number[] = []
    const file = await fetchExport(
      '/api/staff/repairs/export',
      { state: 5000, assignee: '', communityId: undefined },
      (n) => seen.push(n),
    )
    expect(fetched).toHaveBeenCalledWith('/api/staff/repairs/export?state=5000', {
      credentials: 'same-origin',
    })
    expect(seen).toEqual([3, 5])
    expect(file.name).toBe('报修.xlsx')
    expect(file.blob.size).toBe(5)
  })

  it.each([
    [403, { status: 'error', errorMsg: '没有权限进行此操作' }, '没有权限进行此操作'],
    [400, { status: 'error', errorMsg: '账期格式有误' }, '账期格式有误'],
    [502, undefined, '导出失败（502）'],
  ])('rejects a refusal (%i) with the message to show', async (status, body, message) => {
    vi.stubGlobal('fetch', async () => new Response(body ? JSON.stringify(body) : 'bad gateway', { status }))
    const refused = fetchExport('/api/staff/bills/export', {})
    await expect(refused).rejects.toBeInstanceOf(ApiError)
    await expect(refused).rejects.toMatchObject({ status, message })
  })

  it('rejects a file the server broke off, never hands over part of one', async () => {
    let sent = false
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(
          new ReadableStream({
            pull(c) {
              if (sent) return c.error(new Error('connection reset'))
              sent = true
              c.enqueue(new Uint8Array([1]))
            },
          }),
        ),
    )
    await expect(fetchExport('/api/staff/bills/export', {})).rejects.toMatchObject({
      message: '导出中断，请重试',
    })
  })
})
