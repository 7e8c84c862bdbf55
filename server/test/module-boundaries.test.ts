// The server's modules depend on each other one way only. A loop between two modules (each importing the
// other, even for types alone, or through a third) means neither can be read, tested or replaced without the
// other; the lint rules keep the imports on modules' faces, and this walk keeps the faces from forming a loop.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.resolve(import.meta.dirname, '../src')
const MODULES = path.join(SRC, 'modules')
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'";]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]/g

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return entry.name.endsWith('.ts') ? [full] : []
  })
}

/** The module a file belongs to, or null outside `modules/`. */
function moduleOf(file: string): string | null {
  const relative = path.relative(MODULES, file)
  return relative.startsWith('..') ? null : (relative.split(path.sep)[0] ?? null)
}

/** Module → the other modules its files import, with one importing file for each, from the source as text. */
export function moduleGraph(files: { file: string; text: string }[]): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>()
  for (const { file, text } of files) {
    const from = moduleOf(file)
    if (!from) continue
    const edges = graph.get(from) ?? new Map<string, string>()
    graph.set(from, edges)
    for (const match of text.matchAll(IMPORT)) {
      const to = moduleOf(path.resolve(path.dirname(file), match[1]!))
      if (to && to !== from && !edges.has(to)) edges.set(to, path.relative(SRC, file))
    }
  }
  return graph
}

/** Every loop of the graph, each as the modules it runs through and back to the first (Tarjan's components). */
export function loops(graph: Map<string, Map<string, string>>): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (node: string) => {
    index.set(node, counter)
    low.set(node, counter++)
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!))
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        component.push(member)
      } while (member !== node)
      if (component.length > 1) found.push(component.sort())
    }
  }
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node)
  return found
}

describe('module imports', () => {
  it('finds a loop through a third module, and none in a one-way chain', () => {
    const file = (module: string, imports: string[]) => ({
      file: path.join(MODULES, module, 'service.ts'),
      text: imports.map((to) => `import { x } from '../${to}/index.ts'`).join('\n'),
    })
    expect(loops(moduleGraph([file('a', ['b']), file('b', ['c']), file('c', [])]))).toEqual([])
    expect(loops(moduleGraph([file('a', ['b']), file('b', ['c']), file('c', ['a'])]))).toEqual([
      ['a', 'b', 'c'],
    ])
    const typeOnly = { file: path.join(MODULES, 'b', 'x.ts'), text: "import type { A } from '../a/index.ts'" }
    expect(loops(moduleGraph([file('a', ['b']), typeOnly]))).toEqual([['a', 'b']])
  })

  it('the server modules import each other without a loop', () => {
    const files = sourceFiles(MODULES).map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }))
    const graph = moduleGraph(files)
    const described = loops(graph).map((loop) =>
      loop
        .flatMap((from) =>
          loop.filter((to) => graph.get(from)?.has(to)).map((to) => `${graph.get(from)!.get(to)} → ${to}`),
        )
        .join('; '),
    )
    expect(described).toEqual([])
  })

  it('no routes file writes an audit row: the service that makes the change writes it, in its transaction', () => {
    const routesFiles = sourceFiles(MODULES).filter((file) => /(^|[/\\])(routes|staffRoutes)\.ts$/.test(file))
    expect(routesFiles.length).toBeGreaterThan(20)
    const writing = routesFiles
      .filter((file) => /(?<![\w.])audit\(/.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file))
    expect(writing).toEqual([])
  })
})
