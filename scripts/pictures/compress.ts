// What every picture a phone downloads goes through: no larger than a phone shows it, then stored as a
// palette PNG. Drawn pictures come here from render.ts; a designer's own original is run through the command
// below, so it reaches the same address at the same weight:
//
//     node --import tsx scripts/pictures/compress.ts <original.png> <app/public/static/...png> [--width <px>]
//
// `--width` is the picture's shown width in units of the 750-unit screen times 1.5 (the README's rule);
// without it the original keeps its width up to a full-width picture's.
import sharp from 'sharp'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Three device pixels per CSS pixel across the widest phone screen the app is laid out for (430 CSS px). */
export const MAX_WIDTH = 1290

/**
 * A palette of up to 256 colours with dithering keeps the soft gradients smooth at phone size for a third
 * of the bytes. A picture that the palette would not make smaller stays a full-colour PNG, recompressed.
 */
export async function compressPng(png: Buffer): Promise<Buffer> {
  const [palette, full] = await Promise.all([
    sharp(png).png({ palette: true, quality: 100, colours: 256, effort: 10, compressionLevel: 9 }).toBuffer(),
    sharp(png).png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 }).toBuffer(),
  ])
  return palette.length < full.length ? palette : full
}

/** An original scaled down (never up) to `width` pixels, or to the widest a phone needs, then compressed. */
export async function fitPicture(original: Buffer, width?: number): Promise<Buffer> {
  const limit = Math.min(width ?? MAX_WIDTH, MAX_WIDTH)
  const { width: has } = await sharp(original).metadata()
  const sized =
    has && has > limit
      ? await sharp(original).resize({ width: limit, kernel: 'lanczos3' }).png().toBuffer()
      : original
  return compressPng(sized)
}

async function main(args: string[]): Promise<void> {
  const at = args.indexOf('--width')
  const width = at >= 0 ? Number(args[at + 1]) : undefined
  const [from, to] = args.filter((_a, i) => i !== at && i !== at + 1)
  if (!from || !to || (width !== undefined && !(Number.isInteger(width) && width > 0))) {
    console.error('usage: compress.ts <original.png> <out.png> [--width <px>]')
    process.exit(2)
  }
  const original = readFileSync(from)
  const out = await fitPicture(original, width)
  const meta = await sharp(out).metadata()
  mkdirSync(dirname(to), { recursive: true })
  writeFileSync(to, out)
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  console.log(`${to}: ${meta.width}×${meta.height}, ${kb(original.length)} → ${kb(out.length)}`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main(process.argv.slice(2))
