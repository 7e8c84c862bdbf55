// A staff list written out as a spreadsheet: streamed row by row into the answer while the rows are read
// from the database a batch at a time, so a year of a community's bills never sits in memory at once.
import { PassThrough } from 'node:stream'
import { once } from 'node:events'
import ExcelJS from 'exceljs'
import { Type } from 'typebox'
import { StaffRefusal } from '@orvanta/contract/staff'
import type { FastifyBaseLogger, FastifyReply } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../time.ts'
import { wallClockText } from '../time.ts'
import { audit } from './audit.ts'
import type { StaffUser } from './types.ts'

/** Rows read per statement: enough to keep the round trips few, small enough to stay a few MB at most. */
export const EXPORT_BATCH = 1000

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** What an export route answers: the file, or a staff refusal (a bad filter, no session, another role). */
export const exportResponses = {
  200: Type.Unknown({ description: 'the list as an .xlsx file' }),
  '4xx': StaffRefusal,
}

/**
 * One column of an export. `text` cells are always strings; `money` takes fen (a whole number) and is
 * written as yuan with two decimals; `time` takes epoch milliseconds and is written as the service's
 * local wall-clock time (Asia/Shanghai, as the console's lists show it); `number` as it is.
 * A null or undefined value leaves the cell empty.
 */
export type ExportColumn<R> = {
  header: string
  width?: number
} & (
  | { kind: 'text'; value: (row: R) => string | null | undefined }
  | { kind: 'money' | 'time' | 'number'; value: (row: R) => number | string | null | undefined }
)

export interface ExportPlan<R> {
  /** The audit record: the row is `'<record>.export'` on `'<record>'`, e.g. `bill.export`. */
  record: string
  /** The sheet's and the file's name, e.g. "物业账单". */
  title: string
  /** The ASCII name of the file for clients that cannot read the UTF-8 one, e.g. "bills". */
  asciiName: string
  columns: ExportColumn<R>[]
  /** The filters the list was asked with, as the audit row keeps them. */
  filters: object
  /** The rows in list order, a batch at a time (`keysetPages`). */
  pages: AsyncIterable<R[]>
}

/**
 * The rows of a list a batch at a time by keyset: each batch asks for the rows after the last one read
 * (`read(last, limit)`), so batches stay as fast at the end of a long list as at its start, and a row
 * added or removed meanwhile never shifts a later batch.
 */
export async function* keysetPages<R>(
  read: (last: R | undefined, limit: number) => Promise<R[]>,
  batch: number = EXPORT_BATCH,
): AsyncGenerator<R[]> {
  let last: R | undefined
  for (;;) {
    const rows = await read(last, batch)
    if (rows.length > 0) yield rows
    if (rows.length < batch) return
    last = rows[rows.length - 1]
  }
}

/** "物业账单-20270104.xlsx" as a `content-disposition` value: RFC 5987 UTF-8 name, with an ASCII fallback. */
export function attachmentHeader(name: string, asciiName: string): string {
  const ascii = asciiName.replace(/[^A-Za-z0-9._-]/g, '_') || 'export.xlsx'
  // encodeURIComponent leaves ' ( ) * ! alone; the header's syntax does not allow them unencoded.
  const encoded = encodeURIComponent(name).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`
}

/** The service's local wall-clock time of a moment, as a date a spreadsheet shows as it is. */
function wallClockDate(epochMs: number): Date {
  return new Date(`${wallClockText(epochMs).replace(' ', 'T')}Z`)
}

/** "20270104", the service's local day, for the file's name. */
const dayStamp = (epochMs: number) => wallClockText(epochMs).slice(0, 10).replaceAll('-', '')

function cellValue<R>(column: ExportColumn<R>, row: R): string | number | Date | null {
  const value = column.value(row)
  if (value === null || value === undefined) return null
  switch (column.kind) {
    // A string cell is a value, never a formula, whatever it begins with ("=1+1", "+86", "@x").
    case 'text':
      return String(value)
    // Fen are whole numbers; one division gives the double nearest to the two-decimal yuan amount.
    case 'money':
      return Number(value) / 100
    case 'time':
      return wallClockDate(Number(value))
    case 'number':
      return Number(value)
  }
}

const NUMBER_FORMATS: Partial<Record<ExportColumn<unknown>['kind'], string>> = {
  money: '0.00',
  time: 'yyyy-mm-dd hh:mm:ss',
}

/** A stream of the zip as exceljs's sheet writer feeds it (the readable-stream of its zip library). */
interface ZipIntake extends NodeJS.EventEmitter {
  _writableState?: { needDrain?: boolean }
}

/**
 * The zip's intake of the sheet. exceljs writes a committed row's bytes into it without waiting for it to
 * take them (its sheet stream ignores the intake's answer), so the export watches the intake itself.
 * Undefined before the zip has begun on the sheet, when the bytes wait in the sheet's own small buffer.
 */
function zipIntake(sheet: object): ZipIntake | undefined {
  return (sheet as unknown as { stream?: { pipes?: ZipIntake[] } }).stream?.pipes?.[0]
}

export interface ExportContext {
  db: Db
  clock: Clock
  log: FastifyBaseLogger
}

/**
 * Answers the request with the list as an `.xlsx` file, streamed, and writes its audit row once the file is
 * written (or the download broke off): who exported which list with which filters, and how many rows.
 * The answer waits for the first batch, so a list that cannot be read is refused as an error rather than
 * sent as a broken file; a failure later breaks the download off, never ends it as a whole-looking file.
 */
export async function sendExport<R>(
  reply: FastifyReply,
  { db, clock, log }: ExportContext,
  staff: StaffUser,
  plan: ExportPlan<R>,
): Promise<FastifyReply> {
  const batches = plan.pages[Symbol.asyncIterator]()
  // Read before any header goes out: a failing query is still an ordinary error answer.
  const first = await batches.next()
  const out = new PassThrough()
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  })
  const sheet = book.addWorksheet(plan.title, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = plan.columns.map((c, i) => ({
    key: String(i),
    width: c.width ?? 16,
    ...(NUMBER_FORMATS[c.kind] ? { style: { numFmt: NUMBER_FORMATS[c.kind] } } : {}),
  }))
  const head = sheet.addRow(plan.columns.map((c) => c.header))
  head.font = { bold: true }
  head.commit()

  let rows = 0
  let aborted = false
  let recorded = false
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) aborted = true
  })
  // A client gone mid-file only ends the writing; its errors are not the server's.
  out.on('error', (error) => log.warn({ err: error, list: plan.record }, 'export stream ended early'))
  ;(book as unknown as { zip: NodeJS.EventEmitter }).zip.on('error', (error: Error) =>
    log.warn({ err: error, list: plan.record }, 'export zip failed'),
  )

  const at = clock()
  const record = (complete: boolean) => {
    recorded = true
    return audit(db, staff, {
      action: `${plan.record}.export`,
      target: plan.record,
      after: { filters: plan.filters, rows, complete },
      at,
    })
  }

  const closed = new Promise<void>((resolve) => reply.raw.once('close', () => resolve()))
  /**
   * Waits, after each batch, until the file has gone on towards the client: the sheet's bytes into the zip,
   * the zip's into the answer. Reading on while the client is slower than the database would pile the file
   * up in memory; a client that stops reading holds the export here until it leaves.
   */
  const settled = async () => {
    // The zip and the socket do their work between turns of the event loop; a batch read from an embedded
    // database would otherwise never give them one.
    await new Promise((resolve) => setImmediate(resolve))
    for (;;) {
      if (aborted) return
      const intake = zipIntake(sheet)
      if (intake?._writableState?.needDrain) await Promise.race([once(intake, 'drain'), closed])
      else if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), closed])
      else return
    }
  }

  const write = async () => {
    let batch = first
    while (!batch.done && !aborted) {
      for (const row of batch.value) {
        sheet.addRow(plan.columns.map((c) => cellValue(c, row))).commit()
        rows += 1
      }
      await settled()
      batch = await batches.next()
    }
    if (aborted) {
      await batches.return?.(undefined)
      await record(false)
      return
    }
    // Recorded before the file's end goes out: a file the staff hold has its row, and one that cannot be
    // recorded is never finished.
    await record(true)
    sheet.commit()
    await book.commit()
  }

  void write().catch(async (error: unknown) => {
    aborted = true
    log.error({ err: error, list: plan.record }, 'export failed')
    out.destroy(error instanceof Error ? error : new Error(String(error)))
    if (!recorded)
      await record(false).catch((failed: unknown) =>
        log.error({ err: failed, list: plan.record }, 'export audit failed'),
      )
  })

  const name = `${plan.title}-${dayStamp(at)}.xlsx`
  return reply
    .header('content-type', XLSX_TYPE)
    .header('content-disposition', attachmentHeader(name, `${plan.asciiName}-${dayStamp(at)}.xlsx`))
    .header('cache-control', 'no-store')
    .send(out)
}
