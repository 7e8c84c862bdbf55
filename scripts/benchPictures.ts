// The pictures of the first screens (splash and home tab) as a phone downloads them, beside what the same
// pictures weigh as drawn, before they go through scripts/pictures/compress.ts.
import { execSync } from 'node:child_process'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { allPictures, renderPng } from './pictures/render.ts'

/** Where a served picture is drawn: public/ for the app's own, the demo data's for uploads of the demo. */
function drawnFile(path: string): string | null {
  if (path.startsWith('/uploads/demo/'))
    return join('server/src/demo/pictures', path.slice('/uploads/demo/'.length))
  if (/^\/(static|icons)\//.test(path)) return join('app/public', path)
  return null
}

export async function firstScreenPictures(base: string): Promise<void> {
  const drawings = new Map(allPictures().map((p) => [p.file, p]))
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  })
  const served = new Map<string, number>()
  const reads: Promise<void>[] = []
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      // The bytes off the network, not a worker's copy.
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      if (!r.ok() || !/\.(png|jpe?g|webp|svg)$/.test(path)) return
      reads.push(
        r.body().then(
          (b) => void served.set(path, b.length),
          () => {},
        ),
      )
    })
    await page.goto(base)
    await page.getByText('公告通知').first().waitFor({ timeout: 20_000 })
    // Every picture the home tab shows has arrived (the banners and covers come after their calls).
    await page.locator('.banner img[src*="/uploads/"]').first().waitFor({ timeout: 20_000 })
    await page.waitForFunction(() => [...document.images].every((i) => i.complete))
    await Promise.all(reads)
  } finally {
    await browser.close()
  }

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  let before = 0
  let after = 0
  const rows: string[] = []
  for (const [path, bytes] of [...served].sort(([, a], [, b]) => b - a)) {
    const file = drawnFile(path)
    const drawing = file ? drawings.get(file) : undefined
    // A picture not drawn here (a resident's upload) counts as it came.
    const drawn = drawing ? renderPng(drawing).length : bytes
    before += drawn
    after += bytes
    rows.push(`  ${path.padEnd(52)} ${kb(drawn).padStart(10)} ${kb(bytes).padStart(10)}`)
  }
  console.log("First screens' pictures (splash, home tab) — as drawn, as the phone downloads them:")
  console.log(rows.join('\n'))
  console.log(`  ${served.size} pictures: ${kb(before)} as drawn, ${kb(after)} downloaded`)
}
