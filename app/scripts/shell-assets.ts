// Draws the phone shells' launcher icons and start screens from the app's own pictures (the drawings of
// scripts/pictures/brand.ts, rendered at each size rather than scaled from a small PNG) into the Android and
// iOS projects. Run after changing the brand drawings:  node --import tsx app/scripts/shell-assets.ts
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { brandPictures } from '../../scripts/pictures/brand.ts'
import { C } from '../../scripts/pictures/lib.ts'

const root = fileURLToPath(new URL('../../', import.meta.url))
const res = join(root, 'app/android/app/src/main/res')
const assets = join(root, 'app/ios/App/App/Assets.xcassets')

function drawing(file: string): string {
  const found = brandPictures().find((p) => p.file.endsWith(file))
  if (!found) throw new Error(`no drawing for ${file}`)
  return found.svg
}

const ICON = drawing('icons/icon-512.png')
// Full-bleed with the mark inside the middle 58 %: launchers crop it to their own shape.
const MASKABLE = drawing('icons/icon-maskable-512.png')
const SPLASH = drawing('ui/login/splash-bg.png')
// The splash drawing's sky, for the edges of start screens wider than the drawing.
const SKY = '#A3C3FF'

function raster(svg: string, width: number): Buffer {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  })
    .render()
    .asPng()
}

async function write(file: string, image: sharp.Sharp): Promise<void> {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, await image.png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer())
}

const circle = (px: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}"><circle cx="${px / 2}" cy="${px / 2}" r="${px / 2}"/></svg>`,
  )

/** The splash drawing filling a portrait screen as the web splash does, or centred at full height on a wider one. */
async function splash(width: number, height: number): Promise<sharp.Sharp> {
  if (width < height)
    return sharp(raster(SPLASH, Math.round(height * (750 / 1624)) + 2)).resize(width, height, {
      fit: 'cover',
    })
  const inner = await sharp(raster(SPLASH, Math.ceil((height * 750) / 1624)))
    .resize({ height })
    .toBuffer()
  return sharp({ create: { width, height, channels: 3, background: SKY } }).composite([
    { input: inner, gravity: 'centre' },
  ])
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

async function android(): Promise<void> {
  for (const [name, scale] of Object.entries(densities)) {
    const launcher = 48 * scale
    await write(join(res, `mipmap-${name}/ic_launcher.png`), sharp(raster(ICON, launcher)))
    await write(
      join(res, `mipmap-${name}/ic_launcher_round.png`),
      sharp(raster(ICON, launcher)).composite([{ input: circle(launcher), blend: 'dest-in' }]),
    )
    // Adaptive icons (Android 8 and later): a 108 dp layer of which the launcher shows the middle 72 dp or less.
    await write(join(res, `mipmap-${name}/ic_launcher_foreground.png`), sharp(raster(MASKABLE, 108 * scale)))
    await write(join(res, `drawable-port-${name}/splash.png`), await splash(320 * scale, 480 * scale))
    await write(join(res, `drawable-land-${name}/splash.png`), await splash(480 * scale, 320 * scale))
  }
  await write(join(res, 'drawable/splash.png'), await splash(480, 320))
  // The foreground is opaque edge to edge; the background shows only while a launcher animates the icon.
  writeFileSync(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${C.brand}</color>\n</resources>\n`,
  )
}

async function ios(): Promise<void> {
  // The store refuses an app icon with transparency.
  await write(
    join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    sharp(raster(ICON, 1024)).flatten({ background: C.brand }),
  )
  // One square picture for every screen: the start screen fills the screen with it, so phones show its middle.
  const square = await (await splash(2732, 2732)).png().toBuffer()
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await write(join(assets, 'Splash.imageset', name), sharp(square))
  }
}

await android()
await ios()
console.log('shell icons and start screens written')
