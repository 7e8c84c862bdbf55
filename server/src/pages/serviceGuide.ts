import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import PDFDocument from 'pdfkit'

export const GUIDE_TITLE = '业主服务指南'
/** Raise when the text below changes, so that a copy made by an earlier version is not served. */
const GUIDE_EDITION = 1

const require = createRequire(import.meta.url)
// The package names its fonts but exports no path to them; they sit next to its code.
const fontDir = path.join(path.dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts')
const REGULAR = path.join(fontDir, 'NotoSansHans-Regular.otf')

const sections: { heading: string; lines: string[] }[] = [
  {
    heading: '服务时间',
    lines: ['物业服务中心每天 8:00 至 20:00 接待业主；夜间和节假日有值班人员，紧急报修 24 小时受理。'],
  },
  {
    heading: '报修',
    lines: [
      '在应用首页点击“报事报修”，选择报修地址，填写问题描述和预约上门时间，可附照片和语音。',
      '维修人员接单后，您可以在“我的报修”中查看进度；如产生费用，确认后在线支付即可。完成后请对本次服务进行评价。',
    ],
  },
  {
    heading: '物业缴费',
    lines: [
      '新账单生成后您会收到通知。在“物业账单”中选择账单，点击“立即缴费”，即可在线支付。',
      '缴费成功后可在已缴账单中查看电子收据，并申请开具发票。',
    ],
  },
  {
    heading: '投诉与建议',
    lines: ['在“投诉意见”中提交您的意见，物业服务中心会在 3 个工作日内回复，处理结果可在应用中查看。'],
  },
  {
    heading: '装修申请',
    lines: [
      '装修前请在应用中提交装修申请，登记施工人员信息。审核通过后方可施工。',
      '施工时间为工作日 8:30 至 12:00、14:00 至 18:00，节假日请勿进行噪音作业。',
    ],
  },
  {
    heading: '访客与车辆',
    lines: ['来访亲友可通过“访客通行”提前登记；您的车辆和车位可在“车辆管理”和“我的车位”中查看和管理。'],
  },
  {
    heading: '联系我们',
    lines: ['如有任何疑问，请联系您所在小区的物业服务中心，或在应用“我的”页面中查看服务电话。'],
  },
]

function render(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A5',
      margins: { top: 40, bottom: 36, left: 40, right: 40 },
      info: { Title: GUIDE_TITLE, Author: '物业服务中心', Creator: 'Orvanta', Producer: 'Orvanta' },
      lang: 'zh-CN',
      displayTitle: true,
    })
    const chunks: Buffer[] = []
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)

    // Embedded as a subset: only the glyphs this text uses go into the file. One weight, set off by size
    // and colour, keeps the guide small: a second weight would add its own copy of every glyph.
    doc.registerFont('body', REGULAR)

    doc.font('body').fontSize(20).fillColor('#222').text(GUIDE_TITLE, { align: 'center' })
    doc.moveDown(0.3)
    doc.font('body').fontSize(9).fillColor('#888').text('Orvanta 业主服务', { align: 'center' })
    doc.moveDown(0.8)
    for (const section of sections) {
      doc.font('body').fontSize(11).fillColor('#5b6bff').text(section.heading)
      doc.moveDown(0.15)
      for (const line of section.lines) {
        doc.font('body').fontSize(9).fillColor('#333').text(line, { lineGap: 2, paragraphGap: 3 })
      }
      doc.moveDown(0.4)
    }
    doc.end()
  })
}

/**
 * The guide is written once into DATA_DIR/docs and then served from memory: making it reads an 8 MB font,
 * which no request should wait for twice.
 */
export function serviceGuide(dataDir: string) {
  const file = path.join(dataDir, 'docs', `service-guide-${GUIDE_EDITION}.pdf`)
  let pending: Promise<Buffer> | null = null

  async function make(): Promise<Buffer> {
    try {
      return await fs.promises.readFile(file)
    } catch {}
    const pdf = await render()
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // Written aside and renamed, so that a crash midway never leaves a cut-off guide to be served later.
    const partial = `${file}.${process.pid}.tmp`
    await fs.promises.writeFile(partial, pdf)
    await fs.promises.rename(partial, file)
    return pdf
  }

  return {
    file,
    load(): Promise<Buffer> {
      pending ??= make().catch((error) => {
        pending = null
        throw error
      })
      return pending
    },
  }
}
