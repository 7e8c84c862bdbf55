// Renders every hand-drawn picture to PNG. `--check` renders in memory and fails when a committed file
// differs, which is how a stale or hand-edited PNG is caught.
import { Resvg } from '@resvg/resvg-js'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brandPictures } from './brand.ts'
import { compressPng } from './compress.ts'
import { householdPictures } from './household.ts'
import { interfaceIcons } from './icons.ts'
import type { Picture } from './lib.ts'
import { repairPictures } from './repairs.ts'
import { demoScenes } from './scenes.ts'
import { serviceIcons } from './services.ts'

/**
 * Two levels above this script's own folder, so the relative path in each picture's file field
 * lands in the same place whatever directory the command is started from.
 */
const root = fileURLToPath(new URL('../../', import.meta.url))
const check = process.argv.includes('--check')

export function allPictures(): Picture[] {
  return [
    ...brandPictures(),
    ...interfaceIcons(),
    ...serviceIcons(),
    ...demoScenes(),
    ...householdPictures(),
    ...repairPictures(),
  ]
}

/** The drawing as the renderer gives it, before compression: what a picture would weigh without it. */
export function renderPng(p: Picture): Buffer {
  // No fonts are loaded: pictures are shapes only, and skipping the font scan keeps output machine-independent.
  const image = new Resvg(p.svg, {
    fitTo: { mode: 'width', value: p.width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  }).render()
  if (image.width !== p.width || image.height !== p.height)
    throw new Error(`${p.file}: rendered ${image.width}×${image.height}, expected ${p.width}×${p.height}`)
  return image.asPng()
}

async function main(): Promise<void> {
  const started = performance.now()
  const pictures = allPictures()
  const seen = new Set<string>()
  const stale: string[] = []
  let bytes = 0
  for (const p of pictures) {
    if (seen.has(p.file)) throw new Error(`${p.file} is drawn twice`)
    seen.add(p.file)
    if (/<text\b/.test(p.svg))
      throw new Error(`${p.file} uses text, which the renderer cannot draw without fonts`)
    const png = await compressPng(renderPng(p))
    bytes += png.length
    const out = join(root, p.file)
    if (check) {
      if (!existsSync(out) || !readFileSync(out).equals(png)) stale.push(p.file)
      continue
    }
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, png)
  }
  const ms = Math.round(performance.now() - started)
  const kb = Math.round(bytes / 1024)
  if (check && stale.length) {
    console.error(`${stale.length} picture(s) differ from their drawing:\n  ${stale.join('\n  ')}`)
    process.exit(1)
  }
  console.log(`${check ? 'checked' : 'rendered'} ${pictures.length} pictures (${kb} KB) in ${ms} ms`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
