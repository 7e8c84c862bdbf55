// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script without types
import { shellBaseUrl } from '../scripts/shell-build.mjs'

// The phone shells as `npm run cap:sync` leaves them. The sync runs on a copy of the two projects, so the check
// never replaces what a developer synced for their own server.

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SERVER = 'https://shells-check.invalid/'
let copy = ''
const shell = (...parts: string[]) => join(copy, 'app', ...parts)

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
}

const read = (file: string) => readFileSync(file, 'utf8')
const json = (file: string) => JSON.parse(read(file)) as Record<string, unknown>
const all = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1]!)

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'orvanta-shells-'))
  const skip = /[/\\](build|\.gradle|Pods|public|capacitor-cordova-(android|ios)-plugins)$/
  for (const part of ['capacitor.config.ts', 'package.json', 'android', 'ios']) {
    cpSync(join(APP, part), shell(part), { recursive: true, filter: (src) => !skip.test(src) })
  }
  symlinkSync(resolve(APP, '..', 'node_modules'), join(copy, 'node_modules'), 'dir')
  execFileSync(
    process.execPath,
    ['scripts/shell-build.mjs', '--out', shell('dist-shell'), '--env-dir', copy],
    {
      cwd: APP,
      env: { ...process.env, VITE_BASE_URL: SERVER },
      stdio: 'pipe',
    },
  )
  execFileSync(join(copy, 'node_modules', '.bin', 'cap'), ['sync'], { cwd: shell(), stdio: 'pipe' })
}, 120_000)

afterAll(() => rmSync(copy, { recursive: true, force: true }))

/** The native plugin packages and plugin names that the app's code reaches. */
function pluginsInCode() {
  const packages = new Set<string>()
  const names = new Set<string>()
  for (const file of filesUnder(join(APP, 'src'))) {
    if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file) || file.includes(`${join('src', 'test')}`))
      continue
    const text = read(file)
    for (const p of all(text, /from '((?:@capacitor|@aparajita)\/[\w-]+)'/g)) {
      if (p !== '@capacitor/core' && p !== '@capacitor/cli') packages.add(p)
    }
    for (const dir of all(text, /plugins\/([\w-]+)\/src\/definitions'/g)) {
      packages.add(json(join(APP, 'plugins', dir, 'package.json')).name as string)
    }
    for (const name of all(text, /registerPlugin<\w+>\('(\w+)'\)/g)) names.add(name)
  }
  return { packages: [...packages].sort(), names: [...names].sort() }
}

/** Each synced plugin's folder, as the generated Android settings and the Podfile name them. */
function syncedPlugins() {
  const gradle = read(shell('android', 'capacitor.settings.gradle'))
  const android = all(gradle, /projectDir = new File\('([^']+)'\)/g)
    .map((dir) => resolve(shell('android'), dir))
    .filter((dir) => !dir.endsWith(join('@capacitor', 'android', 'capacitor')))
  const podfile = read(shell('ios', 'App', 'Podfile'))
  const ios = all(podfile, /pod '\w+', :path => '([^']+)'/g)
    .map((dir) => resolve(shell('ios', 'App'), dir))
    .filter((dir) => !dir.endsWith(join('@capacitor', 'ios')))
  const pkg = (dir: string) => json(join(dir, 'package.json')).name as string
  const sourceNames = (dir: string, re: RegExp) =>
    filesUnder(dir).flatMap((f) => (/\.(kt|java|swift)$/.test(f) ? all(read(f), re) : []))
  return {
    androidPackages: android.map((d) => pkg(resolve(d, '..'))).sort(),
    iosPackages: ios.map(pkg).sort(),
    androidNames: new Set(android.flatMap((d) => sourceNames(d, /@CapacitorPlugin\(\s*name = "(\w+)"/g))),
    iosNames: new Set(ios.flatMap((d) => sourceNames(d, /jsName = "(\w+)"/g))),
    androidDirs: android,
  }
}

describe('the phone shells after cap:sync', () => {
  it('carry every plugin that the code uses, in package.json and in both projects', () => {
    const code = pluginsInCode()
    const synced = syncedPlugins()
    const pkg = json(join(APP, 'package.json'))
    const declared = Object.keys({ ...(pkg.dependencies as object), ...(pkg.devDependencies as object) })
    expect(
      code.packages.filter((p) => !declared.includes(p)),
      'missing from app/package.json',
    ).toEqual([])

    const hasIos = (p: string) =>
      Boolean((json(join(APP, '..', 'node_modules', p, 'package.json')).capacitor as { ios?: unknown })?.ios)
    expect(
      code.packages.filter((p) => !synced.androidPackages.includes(p)),
      'not in the Android project',
    ).toEqual([])
    expect(
      code.packages.filter((p) => hasIos(p) && !synced.iosPackages.includes(p)),
      'not in the iOS project',
    ).toEqual([])

    // Installing a downloaded package is Android's alone; iOS updates through the store.
    const androidOnly = ['AppUpdate']
    expect(
      code.names.filter((n) => !synced.androidNames.has(n)),
      'no Android plugin of that name',
    ).toEqual([])
    expect(
      code.names.filter((n) => !androidOnly.includes(n) && !synced.iosNames.has(n)),
      'no iOS plugin of that name',
    ).toEqual([])
    // The check itself found the plugins it is about.
    expect(code.names).toEqual(expect.arrayContaining(['Alipay', 'AppUpdate', 'VoiceRecorder', 'WechatPay']))
  })

  it('ask Android for exactly the permissions the facilities use', () => {
    const manifests = [
      shell('android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      ...syncedPlugins().androidDirs.map((d) => join(d, 'src', 'main', 'AndroidManifest.xml')),
    ].filter(existsSync)
    const permissions = new Set(
      manifests.flatMap((m) => all(read(m), /<uses-permission android:name="android\.permission\.(\w+)"/g)),
    )
    expect([...permissions].sort()).toEqual([
      'CAMERA',
      'INTERNET',
      'POST_NOTIFICATIONS',
      // Both from the local notifications plugin, which keeps its notifications across a restart of the phone.
      'RECEIVE_BOOT_COMPLETED',
      'RECORD_AUDIO',
      // The system installer for a downloaded update of the app.
      'REQUEST_INSTALL_PACKAGES',
      'WAKE_LOCK',
    ])
  })

  it('explain every iOS permission in Chinese, and only those, at the version of the app', () => {
    const plist = read(shell('ios', 'App', 'App', 'Info.plist'))
    const texts = Object.fromEntries(
      [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
        m[1],
        m[2],
      ]),
    )
    expect(Object.keys(texts).sort()).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      // The camera plugin links the photo library's saving call, which the store wants explained as well.
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ])
    for (const text of Object.values(texts)) expect(text).toMatch(/\p{Script=Han}{4}/u)
    const project = read(shell('ios', 'App', 'App.xcodeproj', 'project.pbxproj'))
    expect(new Set(all(project, /MARKETING_VERSION = ([^;]+);/g))).toEqual(
      new Set([json(join(APP, 'package.json')).version]),
    )
  })

  it.each([
    ['Android', ['android', 'app', 'src', 'main', 'assets', 'public']],
    ['iOS', ['ios', 'App', 'App', 'public']],
  ])('copy into %s the build for the server, without the precompressed copies', (_, where) => {
    const files = filesUnder(shell(...where))
    const names = files.map((f) => relative(shell(...where), f))
    expect(names).toContain('index.html')
    expect(names.filter((n) => /\.(br|gz)$/.test(n))).toEqual([])
    expect(files.some((f) => f.endsWith('.js') && read(f).includes(SERVER))).toBe(true)
  })
})

describe('a shell build', () => {
  it('stops before building when VITE_BASE_URL is missing, and says so', () => {
    const env = { ...process.env }
    delete env.VITE_BASE_URL
    const out = join(copy, 'no-address')
    const run = spawnSync(process.execPath, ['scripts/shell-build.mjs', '--out', out, '--env-dir', copy], {
      cwd: APP,
      env,
      encoding: 'utf8',
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('VITE_BASE_URL is not set')
    expect(existsSync(out)).toBe(false)
  })

  it.each([
    ['https://property.example.com', { url: 'https://property.example.com/' }],
    ['  https://property.example.com/api/  ', { url: 'https://property.example.com/api/' }],
    ['http://192.168.1.20:8080/', { error: expect.stringContaining('must be an https address') }],
    ['property.example.com', { error: expect.stringContaining('is not an address') }],
    ['', { error: expect.stringContaining('VITE_BASE_URL is not set') }],
  ])('takes %j', (value, expected) => {
    expect(shellBaseUrl({ VITE_BASE_URL: value })).toEqual(expected)
  })
})
