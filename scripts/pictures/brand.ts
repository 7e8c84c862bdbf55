// The brand mark and the large backgrounds (splash, sign-in, headers), plus the installable app icons
// and the empty-state illustrations, which share the same soft palette.
import {
  C,
  block,
  circle,
  cloud,
  ellipse,
  g,
  icon,
  linear,
  n,
  path,
  picture,
  points,
  radial,
  rect,
  star,
  stroke,
  tree,
  type Picture,
} from './lib.ts'
import { car as carGlyph } from './services.ts'

const S = 'app/public/static'

const HOUSE = 'M50 21L80 46Q83 49 79 51H73V73Q73 78 68 78H32Q27 78 27 73V51H21Q17 49 20 46Z'
const HEART =
  'M50 72C31 61 33 45 43 45.5C46.5 45.7 48.7 48 50 50.6C51.3 48 53.5 45.7 57 45.5C67 45 69 61 50 72Z'

/** The round mark on the 100 grid; `p` prefixes ids so the mark can sit inside larger pictures. */
export function mark(p: string): { body: string; defs: string } {
  return {
    defs: linear(
      `${p}disc`,
      [
        [0, '#9DC0FF'],
        [1, C.blue],
      ],
      0.15,
      0,
      0.85,
      1,
    ),
    body:
      circle(50, 50, 48, `url(#${p}disc)`) +
      circle(50, 50, 42.5, 'none', { stroke: C.white, 'stroke-width': 1.6, opacity: 0.35 }) +
      path(HOUSE, C.white) +
      path('M63 26H70V38L63 32Z', C.white) +
      path(HEART, '#FF6B5E') +
      path('M69 27Q74 16 86 16Q84 28 71 29Z', '#7BE0A8'),
  }
}

const placeMark = (p: string, x: number, y: number, size: number) => {
  const m = mark(p)
  return {
    defs: m.defs,
    body: g(m.body, { transform: `translate(${n(x)} ${n(y)}) scale(${n(size / 100)})` }),
  }
}

/** Rows of residential blocks with trees in front; used on the splash and, faded, on sign-in. */
function skyline(
  ground: number,
  tone: {
    far: string
    farWin: string
    near: string
    nearWin: string
    lit?: string
    tree: string
    tree2: string
  },
): string {
  const far: [number, number, number][] = [
    [10, 90, 330],
    [96, 70, 250],
    [170, 100, 400],
    [280, 80, 300],
    [366, 96, 440],
    [470, 74, 280],
    [548, 104, 380],
    [660, 84, 320],
  ]
  const near: [number, number, number][] = [
    [-10, 110, 200],
    [110, 90, 260],
    [214, 120, 170],
    [346, 96, 230],
    [452, 124, 190],
    [588, 100, 250],
    [696, 80, 180],
  ]
  let out = ''
  far.forEach(
    ([x, w, h], i) => (out += block(x, ground, w, h, tone.far, tone.farWin, { seed: i + 3, lit: tone.lit })),
  )
  near.forEach(
    ([x, w, h], i) =>
      (out += block(x, ground, w, h, tone.near, tone.nearWin, {
        seed: i + 11,
        lit: tone.lit,
        roof: tone.near,
      })),
  )
  for (const [x, s, alt] of [
    [40, 1.6, 0],
    [96, 1.2, 1],
    [200, 1.5, 0],
    [330, 1.3, 1],
    [440, 1.7, 0],
    [560, 1.2, 1],
    [640, 1.6, 0],
    [720, 1.3, 1],
  ] as const)
    out += tree(x, ground + 6, s, alt ? tone.tree2 : tone.tree, '#8BA3C7')
  return out
}

function splash(): Picture {
  const m = placeMark('s', 265, 430, 220)
  const defs =
    linear('sky', [
      [0, '#6C9BFB'],
      [0.55, '#A3C3FF'],
      [1, '#E8F0FF'],
    ]) +
    radial('glow', [
      [0, C.white, 0.55],
      [1, C.white, 0],
    ]) +
    m.defs
  const ground = 1420
  const body =
    rect(0, 0, 750, 1624, 0, 'url(#sky)') +
    circle(640, 170, 230, C.white, { opacity: 0.07 }) +
    circle(90, 330, 160, C.white, { opacity: 0.06 }) +
    circle(375, 540, 260, 'url(#glow)') +
    cloud(70, 220, 2.2, C.white, 0.55) +
    cloud(520, 330, 1.7, C.white, 0.45) +
    cloud(560, 900, 1.4, C.white, 0.35) +
    cloud(40, 1000, 1.2, C.white, 0.3) +
    circle(375, 540, 150, C.white, { opacity: 0.16 }) +
    circle(375, 540, 124, C.white, { opacity: 0.22 }) +
    m.body +
    // Three short bars stand where a wordmark would go, keeping the layout balanced without any lettering.
    rect(300, 720, 150, 14, 7, C.white, { opacity: 0.85 }) +
    rect(330, 752, 90, 10, 5, C.white, { opacity: 0.5 }) +
    skyline(ground, {
      far: '#C3D6FF',
      farWin: '#DCE7FF',
      near: '#9DBBFA',
      nearWin: '#BFD3FF',
      lit: '#FFE7A3',
      tree: '#7FD4A8',
      tree2: '#63C494',
    }) +
    path(`M0 ${ground}Q375 ${ground - 36} 750 ${ground}V1624H0Z`, '#F3F7FF') +
    path(`M0 ${ground + 70}Q375 ${ground + 30} 750 ${ground + 70}V1624H0Z`, '#FFFFFF', { opacity: 0.7 })
  return picture(`${S}/ui/login/splash-bg.png`, 750, 1624, body, defs)
}

function signInBackground(): Picture {
  const defs =
    linear('bg', [
      [0, '#FFFFFF'],
      [0.6, '#F5F8FF'],
      [1, '#E9F0FF'],
    ]) +
    radial('blob', [
      [0, C.brand, 0.38],
      [1, C.brand, 0],
    ]) +
    radial('blob2', [
      [0, '#A9E6FF', 0.35],
      [1, '#A9E6FF', 0],
    ])
  const ground = 1500
  const body =
    rect(0, 0, 750, 1624, 0, 'url(#bg)') +
    circle(90, 60, 420, 'url(#blob)') +
    circle(720, 260, 300, 'url(#blob2)') +
    circle(700, 1180, 260, 'url(#blob)', { opacity: 0.5 }) +
    path('M0 330Q200 250 400 310T750 270V0H0Z', C.brand, { opacity: 0.1 }) +
    path('M0 250Q220 180 430 240T750 200V0H0Z', C.brand, { opacity: 0.1 }) +
    g(
      skyline(ground, {
        far: '#E3ECFF',
        farWin: '#EEF3FF',
        near: '#D6E3FF',
        nearWin: '#E6EEFF',
        tree: '#D3F0E2',
        tree2: '#C6EBD9',
      }),
      { opacity: 0.9 },
    ) +
    rect(0, ground, 750, 124, 0, '#EEF3FF')
  return picture(`${S}/ui/login/loginbg.png`, 750, 1624, body, defs)
}

function headers(): Picture[] {
  const home =
    rect(0, 0, 750, 300, 0, 'url(#h)') +
    circle(690, 40, 150, C.white, { opacity: 0.09 }) +
    circle(600, 230, 90, C.white, { opacity: 0.07 }) +
    circle(60, 260, 120, C.white, { opacity: 0.06 }) +
    cloud(430, 70, 1.3, C.white, 0.18) +
    cloud(90, 90, 0.9, C.white, 0.14) +
    path('M0 240Q190 200 380 236T750 220V300H0Z', C.white, { opacity: 0.12 }) +
    path('M0 270Q200 238 400 264T750 250V300H0Z', C.white, { opacity: 0.14 })
  let roofs = ''
  for (let i = 0; i < 9; i++) {
    const x = i * 88 - 10
    const h = 40 + ((i * 23) % 34)
    roofs += path(
      points([
        [x, 400],
        [x, 400 - h],
        [x + 40, 400 - h - 28],
        [x + 80, 400 - h],
        [x + 80, 400],
      ]),
      C.white,
    )
  }
  const my =
    rect(0, 0, 750, 400, 0, 'url(#m)') +
    circle(680, 60, 190, C.white, { opacity: 0.09 }) +
    circle(80, 330, 150, C.white, { opacity: 0.07 }) +
    circle(560, 300, 60, C.white, { opacity: 0.06 }) +
    cloud(470, 110, 1.4, C.white, 0.16) +
    g(roofs, { opacity: 0.1 }) +
    path('M0 350Q190 318 380 346T750 330V400H0Z', C.white, { opacity: 0.14 })
  return [
    picture(
      `${S}/ui/home/home-bg.png`,
      750,
      300,
      home,
      linear('h', [
        [0, C.brand],
        [1, '#9DBEFF'],
      ]),
    ),
    picture(
      `${S}/ui/my/my-bg.png`,
      750,
      400,
      my,
      linear(
        'm',
        [
          [0, '#6F9CFA'],
          [1, '#A8C6FF'],
        ],
        0,
        0,
        1,
        1,
      ),
    ),
  ]
}

function logoAndAppIcons(): Picture[] {
  const plain = mark('l')
  const appIcon = (file: string, px: number, size: number) => {
    const m = placeMark('a', 50 - size / 2, 50 - size / 2, size)
    return icon(
      file,
      px,
      rect(0, 0, 100, 100, 0, 'url(#abg)') +
        circle(50, 50, size / 2 + 3, C.white, { opacity: 0.25 }) +
        m.body,
      linear('abg', [
        [0, '#8DB4FF'],
        [1, C.brand],
      ]) + m.defs,
    )
  }
  return [
    icon(`${S}/logo.png`, 270, plain.body, plain.defs),
    appIcon('app/public/icons/icon-192.png', 192, 78),
    appIcon('app/public/icons/icon-512.png', 512, 78),
    // Launchers may crop maskable icons to a circle of 80 % of the side, so the mark keeps inside it.
    appIcon('app/public/icons/icon-maskable-512.png', 512, 58),
  ]
}

const sparkle = (x: number, y: number, r: number, fill: string) => path(star(x, y, r, r * 0.35, 4), fill)

function emptyStates(): Picture[] {
  let lines = ''
  for (let i = 0; i < 5; i++) lines += rect(118, 108 + i * 24, i === 4 ? 36 : 64, 9, 4.5, '#EDF2FC')
  const order =
    ellipse(150, 254, 104, 12, C.paper) +
    sparkle(58, 86, 12, '#CFE0FF') +
    sparkle(250, 62, 9, '#FFE2A0') +
    circle(256, 130, 5, '#D8E5FF') +
    circle(44, 160, 4, '#FFD3D3') +
    rect(88, 58, 124, 186, 16, '#D3E1FF') +
    rect(101, 78, 98, 152, 9, C.white) +
    lines +
    rect(122, 44, 56, 30, 11, '#9DBBFA') +
    circle(150, 54, 5.5, '#D3E1FF') +
    circle(206, 196, 27, C.white, { opacity: 0.75 }) +
    circle(206, 196, 27, 'none', { stroke: C.brand, 'stroke-width': 9 }) +
    stroke('M226 216L246 236', C.brand, 12)
  const dash = { 'stroke-dasharray': '10 9' }
  const car =
    ellipse(150, 258, 118, 12, C.paper) +
    path(
      points([
        [44, 246],
        [256, 246],
        [222, 112],
        [78, 112],
      ]),
      '#E6EBF4',
    ) +
    stroke('M82 116L60 242', C.white, 7) +
    stroke('M218 116L240 242', C.white, 7) +
    stroke('M150 122V236', C.white, 4, dash) +
    rect(100, 124, 30, 9, 4.5, '#CDD6E6') +
    rect(170, 124, 30, 9, 4.5, '#CDD6E6') +
    // A dashed car outline marks the space as free rather than missing.
    stroke('M98 196L108 168Q112 160 120 160H180Q188 160 192 168L202 196', '#B3C3E3', 5, dash) +
    stroke(
      'M86 200Q86 194 94 194H206Q214 194 214 200V220Q214 226 208 226H92Q86 226 86 220Z',
      '#B3C3E3',
      5,
      dash,
    ) +
    rect(268, 116, 8, 124, 4, '#B7C6E3') +
    rect(260, 234, 24, 10, 5, '#B7C6E3') +
    circle(272, 100, 22, C.brand) +
    g(carGlyph(C.white, C.brand, 'c').body, { transform: 'translate(251 79) scale(0.42)' }) +
    cloud(130, 44, 1, '#E9EFFB') +
    sparkle(40, 120, 9, '#FFE2A0') +
    sparkle(70, 64, 8, '#CFE0FF')
  return [
    picture(`${S}/ui/no/no-order-ico.png`, 300, 300, order),
    picture(`${S}/ui/no/no-car-ico.png`, 300, 300, car),
  ]
}

export function brandPictures(): Picture[] {
  return [splash(), signInBackground(), ...headers(), ...logoAndAppIcons(), ...emptyStates()]
}
