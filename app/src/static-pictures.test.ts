// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const SRC = dirname(fileURLToPath(import.meta.url))
/**
 * The public folder lies beside src, so /static/ui/a.png is looked up as public/static/ui/a.png.
 */
const STATIC = join(SRC, '..', 'public', 'static')
/**
 * The samples further down are literal addresses without real pictures behind them. The scan has
 * to skip this file or it would report them as missing.
 */
const SELF = fileURLToPath(import.meta.url)

// Only literal addresses count: a path assembled at run time ("/static/x/" + name) cannot be checked
// here, and an address on another host ("https://cdn/static/...") is not served from public/.
const PICTURE = /(?<![\w.\-/:])\/static\/[\w\-./]*?\.(?:png|jpe?g|svg)(?![\w.\-/])/g

/**
 * Walks the folder depth first and returns full paths. A folder that is absent or can't be read
 * counts as empty, so callers get no files instead of an exception.
 */
function filesUnder(dir: string): string[] {
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return []
  }
  // Sorted so reports list files in a stable order whatever the file system returns.
  return entries.sort().flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

/** Picture address → the source files (relative to `srcDir`) that name it. */
function pictureReferences(srcDir: string, skip: string[] = []): Map<string, string[]> {
  const refs = new Map<string, string[]>()
  for (const file of filesUnder(srcDir)) {
    if (skip.includes(file)) continue
    // matchAll works on a copy of the pattern, so the shared global regex carries no position from
    // one file to the next.
    for (const [ref] of readFileSync(file, 'utf8').matchAll(PICTURE)) {
      const from = refs.get(ref) ?? []
      // A file that names the same picture several times is listed once for it.
      if (!from.includes(relative(srcDir, file))) from.push(relative(srcDir, file))
      refs.set(ref, from)
    }
  }
  return refs
}

/**
 * The eight-byte signature that opens every PNG file.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** One line per broken reference: missing, or a .png that is not a PNG image. */
function problems(srcDir: string, staticDir: string, skip: string[] = []): string[] {
  const out: string[] = []
  // Sorted by address, so the report doesn't depend on which file happened to name a picture
  // first.
  for (const [ref, from] of [...pictureReferences(srcDir, skip)].sort(([a], [b]) => a.localeCompare(b))) {
    const file = join(staticDir, ref.slice('/static/'.length))
    let head: Buffer
    try {
      // A file shorter than eight bytes gives a shorter head, which can't equal the signature. Any
      // failure to read is reported as missing.
      head = readFileSync(file).subarray(0, 8)
    } catch {
      out.push(`${ref} is missing (named in ${from.join(', ')})`)
      continue
    }
    // Only .png content is checked; a .jpg or .svg merely has to be readable.
    if (ref.endsWith('.png') && !head.equals(PNG))
      out.push(`${ref} is not a PNG image (named in ${from.join(', ')})`)
  }
  return out
}

describe('pictures named by the app', () => {
  it('exist under public/static for every literal /static address in src', () => {
    expect(problems(SRC, STATIC, [SELF])).toEqual([])
  })
})

describe('picture reference scan', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'static-pictures-'))
  afterAll(() => rmSync(tmp, { recursive: true, force: true }))

  let caseNo = 0
  // Each call gets a numbered folder of its own, so addresses from an earlier sample can't leak in
  // and mkdirSync doesn't meet an existing folder. The keys keep the order of first appearance,
  // which the expected arrays follow.
  function scan(source: string): string[] {
    const dir = join(tmp, `case-${++caseNo}`)
    mkdirSync(dir)
    writeFileSync(join(dir, 'Page.vue'), source)
    return [...pictureReferences(dir).keys()]
  }

  it.each([
    ['a template attribute', '<img src="/static/ui/next.png" />', ['/static/ui/next.png']],
    [
      'a css url()',
      '.bar { background: url(/static/ui/home/home-bg.png) no-repeat }',
      ['/static/ui/home/home-bg.png'],
    ],
    ['a script string', "const icon = '/static/tabs/my-icon.png'", ['/static/tabs/my-icon.png']],
    [
      'jpg, jpeg and svg',
      "'/static/a.jpg' '/static/b.jpeg' '/static/c.svg'",
      ['/static/a.jpg', '/static/b.jpeg', '/static/c.svg'],
    ],
    ['a cache-busting query', '<img src="/static/logo.png?v=3">', ['/static/logo.png']],
    [
      'two on one line',
      '["/static/x/one.png","/static/x/two.png"]',
      ['/static/x/one.png', '/static/x/two.png'],
    ],
    ['a path built at run time', "const src = '/static/ui/function/' + name + '.png'", []],
    ['a template literal with a hole', 'const src = `/static/tabs/${name}-icon.png`', []],
    ['an address on another host', '<img src="https://cdn.example.org/static/logo.png">', []],
    ['a deeper public folder', "'/assets/static/logo.png'", []],
    ['another extension', "'/static/readme.pngx' '/static/data.json'", []],
  ])('reads %s', (_label, source, expected) => {
    expect(scan(source)).toEqual(expected)
  })

  it('reports missing and fake pictures with the files naming them, and passes present ones', () => {
    const src = join(tmp, 'src')
    const pub = join(tmp, 'static')
    mkdirSync(join(src, 'pages', 'my'), { recursive: true })
    mkdirSync(join(pub, 'ui'), { recursive: true })
    // The signature followed by arbitrary bytes is enough to pass, since nothing beyond the head
    // is examined.
    writeFileSync(join(pub, 'ui', 'ok.png'), Buffer.concat([PNG, Buffer.from('rest')]))
    writeFileSync(join(pub, 'ui', 'fake.png'), 'not an image')
    writeFileSync(
      join(src, 'pages', 'my', 'Index.vue'),
      '<img src="/static/ui/ok.png"><img src="/static/ui/gone.png">',
    )
    writeFileSync(join(src, 'App.vue'), "const a = '/static/ui/gone.png', b = '/static/ui/fake.png'")

    // ok.png is absent from the report. gone.png names both files in walk order, App.vue before
    // pages, and join supplies the platform's own separator.
    expect(problems(src, pub)).toEqual([
      `/static/ui/fake.png is not a PNG image (named in App.vue)`,
      `/static/ui/gone.png is missing (named in App.vue, ${join('pages', 'my', 'Index.vue')})`,
    ])
  })

  it('finds nothing to complain about in an empty or absent source folder', () => {
    const empty = join(tmp, 'empty')
    mkdirSync(empty)
    // The static folder doesn't exist either, which doesn't matter: without references it is never
    // read.
    expect(problems(empty, join(tmp, 'nowhere'))).toEqual([])
    expect(problems(join(tmp, 'absent'), join(tmp, 'nowhere'))).toEqual([])
  })
})
