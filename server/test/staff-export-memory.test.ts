import { fork } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import ExcelJS from 'exceljs'
import { afterAll, describe, expect, it } from 'vitest'
import { MEMORY_BASE, MEMORY_BILLS, seedBills } from './exportMemoryServer.ts'
import { startTestServer } from './helpers.ts'
import { staffSession } from './staffHelpers.ts'

const MB = 1024 * 1024

interface Figures {
  baselineRss: number
  baselineHeap: number
  peakRss: number
  peakHeap: number
}

describe('exporting a community’s year of bills', () => {
  const dir = path.join(os.tmpdir(), `orvanta-export-${process.pid}`)
  afterAll(() => fs.rm(dir, { recursive: true, force: true }))

  it('streams 100 000 bills in well under 200 MB of server memory, and the file holds them all', async () => {
    await fs.mkdir(dir, { recursive: true })
    const file = path.join(dir, 'bills.xlsx')
    const child = fork(path.join(import.meta.dirname, 'exportMemoryServer.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, EXPORT_MEMORY_CHILD: '1' },
    })
    const next = <T>() =>
      new Promise<T>((resolve, reject) => {
        child.once('message', (m) => resolve(m as T))
        child.once('exit', (code) => reject(new Error(`the server exited (${code})`)))
      })
    const { url, cookie } = await next<{ url: string; cookie: string }>()
    const started = Date.now()
    const res = await fetch(url, { headers: { cookie } })
    expect(res.status).toBe(200)
    await pipeline(Readable.fromWeb(res.body as never), createWriteStream(file))
    const seconds = (Date.now() - started) / 1000
    const report = next<Figures>()
    child.send('report')
    const figures = await report
    const size = (await fs.stat(file)).size
    console.log(
      `export of ${MEMORY_BILLS} bills: ${(size / MB).toFixed(1)} MB file in ${seconds.toFixed(1)} s; ` +
        `server RSS ${(figures.baselineRss / MB).toFixed(0)} → peak ${(figures.peakRss / MB).toFixed(0)} MB, ` +
        `heap ${(figures.baselineHeap / MB).toFixed(0)} → peak ${(figures.peakHeap / MB).toFixed(0)} MB`,
    )
    expect(figures.peakRss - figures.baselineRss).toBeLessThan(200 * MB)
    expect(figures.peakHeap).toBeLessThan(200 * MB)

    // Read back a row at a time, as a file this size should be.
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, { worksheets: 'emit', styles: 'cache' })
    let count = 0
    let header: ExcelJS.CellValue[] = []
    const picked = new Map<number, ExcelJS.Row>()
    for await (const sheet of reader) {
      for await (const row of sheet as unknown as AsyncIterable<ExcelJS.Row>) {
        if (row.number === 1) header = (row.values as ExcelJS.CellValue[]).slice(1)
        else count += 1
        if (row.number === 2 || row.number === MEMORY_BILLS + 1) picked.set(row.number, row)
      }
    }
    expect(count).toBe(MEMORY_BILLS)
    expect(header.slice(0, 2)).toEqual(['编号', '账单'])
    expect(header[6]).toBe('金额(元)')
    // Newest first: the last bill made opens the sheet, the first closes it.
    const newest = picked.get(2)!
    expect(newest.getCell(2).value).toBe(`物业费 ${MEMORY_BILLS}`)
    expect(newest.getCell(7).value).toBe(100 + MEMORY_BILLS / 100)
    expect(newest.getCell(8).value).toBe('未缴费')
    const oldest = picked.get(MEMORY_BILLS + 1)!
    expect(oldest.getCell(2).value).toBe('物业费 1')
    expect(oldest.getCell(7).value).toBe(100.01)
    // 2027-01-01 00:00:01 on the service's clock, and paid a minute later.
    expect((oldest.getCell(9).value as Date).toISOString()).toBe('2027-01-01T00:00:01.000Z')
    expect((oldest.getCell(10).value as Date).toISOString()).toBe('2027-01-01T00:01:01.000Z')
    expect(MEMORY_BASE).toBe(Date.UTC(2026, 11, 31, 16, 0))
  }, 240_000)

  it('stops reading bills when the client stops reading, and records the export as broken off', async () => {
    const server = await startTestServer()
    try {
      const communityId = await seedBills(server.db, MEMORY_BILLS)
      const finance = await staffSession(server.app, 'finance')
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
      const aborter = new AbortController()
      const res = await fetch(`${address}/api/staff/bills/export?communityId=${communityId}`, {
        headers: { cookie: finance.cookie },
        signal: aborter.signal,
      })
      expect(res.status).toBe(200)
      // One chunk read, then the download is given up.
      const reader = res.body!.getReader()
      await reader.read()
      aborter.abort()
      const recorded = async () =>
        server.db
          .selectFrom('staffAudit')
          .select('after')
          .where('action', '=', 'bill.export')
          .where('staffId', '=', finance.staff.id)
          .executeTakeFirst()
      await expect.poll(recorded, { timeout: 20_000 }).toBeDefined()
      const after = JSON.parse((await recorded())!.after!) as { rows: number; complete: boolean }
      expect(after.complete).toBe(false)
      // What the sockets held when the client left, not the whole list.
      expect(after.rows).toBeGreaterThan(0)
      expect(after.rows).toBeLessThan(MEMORY_BILLS)
    } finally {
      await server.close()
    }
  }, 120_000)
})
