// Writes .br and .gz beside every text asset of the built app, so the server can answer with the
// compressed copy the browser accepts instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const dist = resolve(process.argv[2] ?? 'dist')
const compressible = /\.(js|css|html|svg|json|webmanifest)$/
let count = 0

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) walk(file)
    else if (compressible.test(name)) {
      const bytes = readFileSync(file)
      if (bytes.length < 1024) continue
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      )
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
      count++
    }
  }
}

walk(dist)
console.log(`compressed ${count} files in ${dist}`)
