// Flat scenes for the demo community: home-page banners (750×300 units) and activity covers
// (690×400 units). They are sample content only, so they stay simple and wordless.
import {
  C,
  block,
  circle,
  cloud,
  ellipse,
  g,
  line,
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
  person,
  type Picture,
} from './lib.ts'

const D = 'server/src/demo/pictures'

/**
 * x and y mark the middle of the blossom, not its foot; the stem runs 16 * s downward from there.
 * It is drawn first so the petals cover its upper end.
 */
const flower = (x: number, y: number, s: number, petal: string) =>
  stroke(`M${n(x)} ${n(y)}V${n(y + 16 * s)}`, '#4DAA6A', 2.5 * s) +
  circle(x - 4 * s, y, 4 * s, petal) +
  circle(x + 4 * s, y, 4 * s, petal) +
  circle(x, y - 4 * s, 4 * s, petal) +
  circle(x, y + 4 * s, 4 * s, petal) +
  circle(x, y, 2.8 * s, '#FFE27A')

const sparkle = (x: number, y: number, r: number, fill: string, opacity = 1) =>
  path(star(x, y, r, r * 0.35, 4), fill, { opacity })

function garden(): Picture {
  // Gradient ids need to be unique only within one picture, because the renderer gets each picture
  // as its own SVG; treePlanting defines its own sky and sun.
  const defs =
    linear('sky', [
      [0, '#AEDBFF'],
      [1, '#EAF7FF'],
    ]) +
    radial('sun', [
      [0, '#FFE9A8', 0.9],
      [1, '#FFE9A8', 0],
    ])
  let beds = ''
  const petals = [C.red, C.orange, C.pink, C.purple, '#FF8E5E']
  for (let b = 0; b < 3; b++) {
    const x = 150 + b * 170
    beds += rect(x, 236, 140, 30, 12, '#C28E62') + rect(x, 236, 140, 9, 4.5, '#D9A676')
    // Odd flowers sit 6 units lower for an uneven row. Adding b shifts the colours per bed: bed 0
    // opens with red, bed 1 with orange, and the sixth flower wraps back to its bed's first
    // colour.
    for (let i = 0; i < 6; i++)
      beds += flower(x + 16 + i * 22, 214 + (i % 2) * 6, 1.1, petals[(b + i) % petals.length])
  }
  let fence = ''
  for (let x = 0; x <= 750; x += 26)
    fence += path(`M${x} 226V196L${x + 7} 188L${x + 14} 196V226Z`, C.white, { opacity: 0.9 })
  fence +=
    rect(0, 202, 750, 6, 3, C.white, { opacity: 0.9 }) + rect(0, 216, 750, 6, 3, C.white, { opacity: 0.9 })
  // SVG paints in string order, so this list runs from back to front, and moving an entry changes
  // what hides what. The lawn begins at y 226, exactly where the pickets end.
  const body =
    rect(0, 0, 750, 300, 0, 'url(#sky)') +
    circle(640, 62, 80, 'url(#sun)') +
    circle(640, 62, 32, '#FFD45C') +
    cloud(90, 54, 1.3, C.white, 0.95) +
    cloud(380, 38, 1, C.white, 0.85) +
    block(40, 190, 80, 120, '#D6E6FA', '#EEF5FF', { seed: 2 }) +
    block(130, 190, 60, 90, '#CADDF6', '#E6F0FF', { seed: 5 }) +
    block(520, 190, 90, 140, '#D6E6FA', '#EEF5FF', { seed: 7 }) +
    block(620, 190, 70, 100, '#CADDF6', '#E6F0FF', { seed: 9 }) +
    path('M0 200Q180 160 380 196T750 186V300H0Z', '#A6DDB2') +
    fence +
    rect(0, 226, 750, 74, 0, '#8ED39E') +
    path('M300 300Q340 262 420 250T520 226H560Q470 250 450 270T420 300Z', '#F4E6C8') +
    tree(40, 250, 1.7, '#5EC47F') +
    tree(712, 250, 1.9, '#4FB873') +
    tree(100, 262, 1.1, '#6FD08E') +
    beds +
    person(660, 286, 0.95, { shirt: C.blue }, 'wave') +
    person(620, 288, 0.7, { shirt: C.orange, hair: '#6B4A3A' }) +
    stroke('M250 110q6 -8 12 0q6 -8 12 0', '#6B7A99', 2.5) +
    stroke('M300 84q5 -7 10 0q5 -7 10 0', '#6B7A99', 2.2)
  return picture(`${D}/banner-1.png`, 750, 300, body, defs)
}

/**
 * hang is the height of the wire, and the rest is measured down from it in multiples of s. The
 * halo uses url(#glow), so a scene calling this has to define a gradient of that name in its defs.
 */
function lantern(x: number, hang: number, s: number, body = C.red): string {
  const top = hang + 14 * s
  // The centre ends up 42 * s below the wire. With a half-height of 23 * s the body starts 5 * s
  // below the cap's upper edge, overlapping the 7 * s tall cap instead of leaving a gap.
  const cy = top + 6 * s + 22 * s
  let tassel = ''
  for (const dx of [-3, 0, 3])
    tassel += line(x + dx * s, cy + 26 * s, x + dx * s * 1.4, cy + 44 * s, '#FFC94D', 1.6 * s)
  return (
    circle(x, cy, 44 * s, 'url(#glow)') +
    line(x, hang, x, top, '#FFD9A0', 1.6 * s) +
    rect(x - 10 * s, top, 20 * s, 7 * s, 2 * s, '#FFC94D') +
    ellipse(x, cy, 28 * s, 23 * s, body) +
    ellipse(x, cy, 16 * s, 23 * s, 'none', { stroke: '#C92E2E', 'stroke-width': 1.8 * s }) +
    ellipse(x, cy, 5 * s, 23 * s, 'none', { stroke: '#C92E2E', 'stroke-width': 1.8 * s }) +
    ellipse(x - 11 * s, cy - 8 * s, 5 * s, 8 * s, C.white, { opacity: 0.18 }) +
    rect(x - 10 * s, cy + 20 * s, 20 * s, 7 * s, 2 * s, '#FFC94D') +
    tassel
  )
}

function festival(): Picture {
  const defs =
    linear('night', [
      [0, '#233070'],
      [0.65, '#5B4A9E'],
      [1, '#C07AA8'],
    ]) +
    radial('glow', [
      [0, '#FFB45C', 0.55],
      [1, '#FFB45C', 0],
    ]) +
    radial('moon', [
      [0, '#FFF4CF', 0.6],
      [1, '#FFF4CF', 0],
    ])
  let stars = ''
  for (const [x, y, r] of [
    [220, 40, 5],
    [320, 120, 3.5],
    [430, 30, 4],
    [530, 130, 3],
    [610, 30, 5],
    [30, 150, 3],
    [720, 150, 3.5],
    [120, 170, 3],
  ])
    stars += sparkle(x, y, r, '#FFF4CF', 0.85)
  let town = ''
  const blocks: [number, number, number][] = [
    [0, 80, 110],
    [70, 60, 80],
    [130, 90, 130],
    [230, 70, 96],
    [300, 110, 70],
    [420, 80, 120],
    [500, 70, 88],
    [570, 100, 140],
    [670, 90, 100],
  ]
  // The seed comes from the list position, so it is the same on each run, which the byte
  // comparison in check mode relies on. Inserting a building shifts the seeds of those after it.
  blocks.forEach(
    ([x, w, h], i) => (town += block(x, 300, w, h, '#2A2D5E', '#3B3F78', { seed: i + 1, lit: '#FFD56B' })),
  )
  // Wires are quadratic curves with the control point midway, so x moves linearly along them and the
  // height at any x can be read off directly; lanterns hang exactly from the wire.
  const wireAt = (y: number, sag: number, x: number) => {
    // The wire spans x -10 to 760, which is 770 units, so this maps x to the curve parameter from
    // 0 to 1. The constants must agree with the end points drawn by wire, or the lanterns would
    // leave the line.
    const t = (x + 10) / 770
    // With both ends at y and the control point at y + sag, the quadratic reduces to this. The dip
    // in the middle is half the sag: wireAt(20, 70, 375) has t = 0.5 and gives 20 + 35 = 55.
    return y + 2 * t * (1 - t) * sag
  }
  const wire = (y: number, sag: number) =>
    stroke(`M-10 ${y}Q375 ${y + sag} 760 ${y}`, '#FFD9A0', 2, { opacity: 0.7 })
  // Entries are x, scale, colour and whether the lantern hangs on the lower wire. The flag selects
  // 20 and 70 or 6 and 40, and those pairs have to match the two wire calls in the body.
  const hung: [number, number, string, boolean][] = [
    [70, 0.7, '#FF8A3D', false],
    [170, 1, C.red, true],
    [270, 0.85, '#FF5A4A', false],
    [375, 1.2, C.red, true],
    [480, 0.85, '#FF5A4A', false],
    [580, 1, C.red, true],
  ]
  const body =
    rect(0, 0, 750, 300, 0, 'url(#night)') +
    circle(680, 70, 80, 'url(#moon)') +
    circle(680, 70, 28, '#FFF1C2') +
    circle(688, 62, 22, '#FFE7A8', { opacity: 0.5 }) +
    stars +
    town +
    rect(0, 286, 750, 14, 0, '#1E2148') +
    wire(20, 70) +
    wire(6, 40) +
    hung
      .map(([x, s, color, low]) => lantern(x, low ? wireAt(20, 70, x) : wireAt(6, 40, x), s, color))
      .join('')
  return picture(`${D}/banner-2.png`, 750, 300, body, defs)
}

function safety(): Picture {
  const defs =
    linear(
      'bg',
      [
        [0, '#DDEBFF'],
        [1, '#F5F9FF'],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear('shield', [
      [0, '#5BA4FF'],
      [1, C.blue],
    ]) +
    radial('halo', [
      [0, C.white, 0.9],
      [1, C.white, 0],
    ])
  // The inner glyphs are drawn on a 100-unit square. The scale acts first and shrinks it to 50,
  // then the translate adds the margin: 14 + 50 + 14 fills the 78-unit card. In card(148, 180) the
  // glyph's point (50, 50) lands on (187, 219), the card's centre.
  const card = (x: number, y: number, inner: string) =>
    rect(x, y, 78, 78, 18, C.white, { opacity: 0.95 }) +
    g(inner, { transform: `translate(${x + 14} ${y + 14}) scale(0.5)` })
  // The shackle's arc spans 32 units with radius 16, a true half circle. Its legs run 3 units into
  // the body, which is painted later and hides their ends.
  const lock =
    stroke('M34 45V34A16 16 0 0 1 66 34V45', C.blue, 8) +
    rect(20, 42, 60, 46, 11, C.blue) +
    circle(50, 62, 7, C.white)
  const extinguisher =
    rect(32, 30, 36, 62, 12, C.red) +
    rect(42, 16, 16, 16, 4, '#5C6680') +
    stroke('M58 22H76L84 34', '#5C6680', 6) +
    rect(38, 50, 24, 18, 4, C.white, { opacity: 0.85 })
  const camera =
    rect(14, 34, 60, 30, 10, '#5C6680') +
    circle(64, 49, 9, '#A9E6FF') +
    path('M74 42L90 34V64L74 56Z', '#5C6680') +
    rect(34, 64, 8, 22, 4, '#8E97AD') +
    rect(22, 84, 32, 8, 4, '#8E97AD')
  const body =
    rect(0, 0, 750, 300, 0, 'url(#bg)') +
    circle(560, 150, 170, 'url(#halo)') +
    circle(60, 40, 90, C.brand, { opacity: 0.08 }) +
    circle(720, 280, 110, C.brand, { opacity: 0.08 }) +
    // Headline bars stand in for wording; the scene has to read without any text.
    rect(56, 74, 230, 22, 11, C.blue) +
    rect(56, 110, 170, 14, 7, '#8DB4FF') +
    rect(56, 134, 200, 14, 7, '#B9D0FF') +
    card(56, 180, lock) +
    card(148, 180, extinguisher) +
    card(240, 180, camera) +
    ellipse(560, 272, 110, 12, '#C7D8F5') +
    path('M560 40L660 76V140Q660 222 560 262Q460 222 460 140V76Z', 'url(#shield)') +
    path('M560 62L640 90V142Q640 206 560 240Q480 206 480 142V90Z', 'none', {
      stroke: C.white,
      'stroke-width': 5,
      opacity: 0.45,
    }) +
    stroke('M520 148L550 178L604 118', C.white, 16) +
    sparkle(420, 70, 12, C.orange) +
    sparkle(690, 110, 9, C.orange) +
    circle(440, 230, 6, C.brand, { opacity: 0.5 }) +
    circle(680, 56, 5, C.brand, { opacity: 0.5 })
  return picture(`${D}/banner-3.png`, 750, 300, body, defs)
}

function sportsDay(): Picture {
  const defs = linear('sky', [
    [0, '#B8E1FF'],
    [1, '#E8F6FF'],
  ])
  let flags = ''
  const colors = [C.red, C.orange, C.green, C.blue, C.purple, C.pink]
  // The string is a quadratic whose middle reaches y 60, while the flags follow a sine that peaks
  // at 58. The two shapes differ slightly, but each flag's left corner stays within about 4 units
  // above the string.
  for (let i = 0; i < 14; i++) {
    const x = 10 + i * 50
    const y = 40 + Math.round(18 * Math.sin((i / 13) * Math.PI))
    flags += path(
      points([
        [x, y],
        [x + 34, y + 1],
        [x + 17, y + 30],
      ]),
      colors[i % colors.length],
    )
  }
  let lanes = ''
  // The lanes share the 50-unit bend of the track's upper edge and step down by 24, so they stay
  // evenly spaced: ends at 318, 342, 366 and 390, middles 25 higher. Running from -20 to 710 keeps
  // the line ends out of view.
  for (let i = 0; i < 4; i++)
    lanes += stroke(`M-20 ${318 + i * 24}Q345 ${268 + i * 24} 710 ${318 + i * 24}`, C.white, 3, {
      opacity: 0.85,
    })
  // The trees come before the lawn, so whatever part of them reaches below y 236 is hidden. The
  // red tape runs from 476 to 600, between the inner edges of the two posts, and the ball's
  // outline comes last to cover the tips of its patch.
  const body =
    rect(0, 0, 690, 400, 0, 'url(#sky)') +
    cloud(470, 100, 1.2, C.white) +
    cloud(80, 120, 0.9, C.white, 0.9) +
    stroke('M0 40Q345 80 690 40', '#8A97B5', 2) +
    flags +
    tree(60, 250, 1.6, '#5EC47F') +
    tree(630, 250, 1.8, '#4FB873') +
    tree(560, 256, 1.1, '#6FD08E') +
    rect(0, 236, 690, 164, 0, '#8ED39E') +
    path('M-20 300Q345 250 710 300V400H-20Z', '#FF8F6B') +
    lanes +
    rect(470, 248, 6, 90, 3, '#E6E9F2') +
    rect(600, 236, 6, 90, 3, '#E6E9F2') +
    stroke('M476 262Q540 250 600 252', C.red, 4) +
    person(250, 360, 1.5, { shirt: C.blue }, 'run') +
    person(330, 364, 1.1, { shirt: C.orange, hair: '#6B4A3A' }, 'run') +
    person(150, 340, 1.4, { shirt: C.green, pants: '#3D4866' }, 'wave') +
    person(98, 344, 1, { shirt: C.pink, hair: '#6B4A3A' }, 'wave') +
    circle(420, 350, 16, C.white) +
    path('M420 334L428 346L420 358L412 346Z', '#3D4866') +
    circle(420, 350, 16, 'none', { stroke: '#3D4866', 'stroke-width': 2.5 })
  return picture(`${D}/activity-1.png`, 690, 400, body, defs)
}

function treePlanting(): Picture {
  const defs =
    linear('sky', [
      [0, '#CDEEFF'],
      [1, '#F2FBFF'],
    ]) +
    radial('sun', [
      [0, '#FFE9A8', 0.9],
      [1, '#FFE9A8', 0],
    ])
  // ground is the y of the soil mound's centre, and the plant grows upward from it. The leaves
  // join the stem at 26 * s and 36 * s, which staggers them. With ground 350 and s = 1.6 the stem
  // ends at 282.8 and the higher leaf tip reaches 254.
  const sapling = (x: number, ground: number, s: number) =>
    ellipse(x, ground, 30 * s, 9 * s, '#A8754E') +
    stroke(`M${x} ${ground}V${ground - 42 * s}`, '#7A5A3A', 4 * s) +
    path(
      `M${x} ${ground - 26 * s}Q${x - 24 * s} ${ground - 30 * s} ${x - 26 * s} ${ground - 48 * s}Q${x - 6 * s} ${ground - 46 * s} ${x} ${ground - 26 * s}Z`,
      '#5EC47F',
    ) +
    path(
      `M${x} ${ground - 36 * s}Q${x + 22 * s} ${ground - 40 * s} ${x + 26 * s} ${ground - 60 * s}Q${x + 4 * s} ${ground - 58 * s} ${x} ${ground - 36 * s}Z`,
      '#4FB873',
    )
  // Unlike in sportsDay, the trees follow the ground shapes here, so neither hill covers their
  // lower parts.
  const body =
    rect(0, 0, 690, 400, 0, 'url(#sky)') +
    circle(110, 80, 90, 'url(#sun)') +
    circle(110, 80, 34, '#FFD45C') +
    cloud(420, 70, 1.3, C.white) +
    cloud(560, 130, 0.8, C.white, 0.9) +
    stroke('M300 110q6 -8 12 0q6 -8 12 0', '#6B7A99', 2.5) +
    stroke('M340 90q5 -7 10 0q5 -7 10 0', '#6B7A99', 2.2) +
    path('M0 240Q160 170 340 220T690 200V400H0Z', '#B6E3A8') +
    path('M0 290Q200 240 420 280T690 270V400H0Z', '#8ED39E') +
    tree(600, 250, 1.6, '#5EC47F') +
    tree(540, 240, 1.1, '#6FD08E') +
    sapling(140, 330, 1.3) +
    sapling(270, 350, 1.6) +
    sapling(560, 356, 1.2) +
    person(380, 372, 1.5, { shirt: C.green }, 'stand') +
    // The spade leans against the gardener's hand.
    stroke('M405 300L430 366', '#8A6A4A', 5) +
    path('M422 362L440 358L446 384L428 388Z', '#8E97AD') +
    person(470, 374, 1.05, { shirt: C.orange, hair: '#6B4A3A' }, 'wave') +
    path('M180 344H222L216 370H186Z', '#3DA9FC') +
    stroke('M222 352L244 340', '#3DA9FC', 6) +
    stroke('M186 350Q170 352 176 362', '#3DA9FC', 4) +
    flower(80, 360, 1.3, C.pink) +
    flower(620, 350, 1.2, C.orange) +
    flower(650, 372, 1, C.red)
  return picture(`${D}/activity-2.png`, 690, 400, body, defs)
}

function bookCorner(): Picture {
  // The shelf frame, boards and books are placed from this value, so the bookcase moves as one;
  // the chair, lamp and window keep fixed positions.
  const shelfX = 380
  let books = ''
  const palette = [C.blue, C.orange, C.red, C.green, C.purple, C.teal, C.pink, '#FFD45C']
  for (let row = 0; row < 3; row++) {
    let x = shelfX + 16
    // The bases 120, 200 and 280 equal the y of the three boards drawn in the body, so the books
    // stand on them. Change both together.
    const base = 120 + row * 80
    for (let i = 0; i < 9; i++) {
      // Remainders give sizes that look random yet repeat on each run; real random numbers would
      // change the PNG and fail check mode. Widths range from 14 to 24 and heights from 44 to 65.
      // In row 0 the second book is 21 wide and 57 high.
      const w = 14 + ((i * 7 + row * 5) % 11)
      const h = 44 + ((i * 13 + row * 7) % 22)
      // The limit is x 630, 20 units short of the inner panel's right edge. Testing before drawing
      // means a book that would cross it is left out whole.
      if (x + w > shelfX + 250) break
      books += rect(x, base - h, w, h, 3, palette[(i + row * 3) % palette.length])
      books += rect(x + 3, base - h + 8, w - 6, 4, 2, C.white, { opacity: 0.5 })
      x += w + 3
    }
  }
  // The window's cloud and sun precede its bars and frame so that those lie over them. The open
  // book follows the person so that it appears held in front.
  const body =
    rect(0, 0, 690, 400, 0, '#FFF4E4') +
    rect(0, 320, 690, 80, 0, '#E9C9A0') +
    rect(0, 316, 690, 8, 0, '#D9B288') +
    rect(60, 50, 190, 140, 12, '#B9D9FF') +
    cloud(90, 110, 0.9, C.white) +
    circle(210, 86, 18, '#FFD45C') +
    stroke('M60 120H250M155 50V190', '#FFF4E4', 8) +
    rect(52, 44, 206, 152, 14, 'none', { stroke: '#D9B288', 'stroke-width': 8 }) +
    rect(shelfX, 30, 280, 290, 10, '#B07A4F') +
    rect(shelfX + 10, 40, 260, 270, 6, '#CF9B6C') +
    books +
    rect(shelfX + 10, 120, 260, 8, 3, '#B07A4F') +
    rect(shelfX + 10, 200, 260, 8, 3, '#B07A4F') +
    rect(shelfX + 10, 280, 260, 8, 3, '#B07A4F') +
    ellipse(220, 360, 170, 26, '#F6B8A0', { opacity: 0.8 }) +
    // Armchair with a reader.
    rect(120, 222, 150, 100, 30, C.orange) +
    rect(110, 262, 40, 70, 16, '#FFA800') +
    rect(240, 262, 40, 70, 16, '#FFA800') +
    rect(140, 278, 110, 40, 14, '#FFD36B') +
    person(195, 320, 1.25, { shirt: C.blue, pants: '#4A5775' }) +
    path('M172 270L196 262L220 270L220 294L196 286L172 294Z', C.white) +
    stroke('M196 262V286', '#C8CCD4', 2) +
    rect(300, 120, 8, 200, 4, '#6B7A99') +
    path('M276 120L332 120L318 84H290Z', '#FFD45C') +
    rect(290, 312, 28, 8, 4, '#6B7A99') +
    path('M20 326H72L66 380H26Z', '#FF8E5E') +
    path('M46 326Q20 280 30 240Q50 280 46 326Z', '#5EC47F') +
    path('M46 326Q70 270 62 232Q40 276 46 326Z', '#4FB873') +
    path('M46 326Q46 280 46 250Q56 290 46 326Z', '#6FD08E')
  return picture(`${D}/activity-3.png`, 690, 400, body)
}

function movieNight(): Picture {
  // In a mask white keeps and black hides. The black circle sits 12 right of and 7 above the
  // moon's centre at (80, 80), which leaves a crescent at the lower left. Moving the moon means
  // moving this circle too, as both use scene coordinates.
  const defs =
    linear('night', [
      [0, '#18204A'],
      [1, '#3A3F7E'],
    ]) +
    linear(
      'beam',
      [
        [0, C.white, 0],
        [1, C.white, 0.22],
      ],
      0,
      1,
      0.2,
      0,
    ) +
    radial('screenGlow', [
      [0, '#9DC0FF', 0.5],
      [1, '#9DC0FF', 0],
    ]) +
    `<mask id="crescent">${rect(0, 0, 690, 400, 0, '#fff')}${circle(92, 73, 20, '#000')}</mask>`
  let starsOut = ''
  for (const [x, y, r] of [
    [40, 40, 4],
    [120, 90, 3],
    [600, 40, 5],
    [650, 120, 3],
    [540, 80, 3],
    [90, 170, 3],
    [20, 120, 2.5],
  ])
    starsOut += path(star(x, y, r, r * 0.35, 4), '#FFF4CF', { opacity: 0.85 })
  let bulbs = ''
  const bulbColors = [C.orange, C.red, '#7BE0A8', C.brand, C.pink]
  // Bulb centres lie 8 below a sine that runs from 28 at the ends to 54 near the middle. There the
  // wire is at about y 57, so a bulb of radius 5 centred at 62 just touches it.
  for (let i = 0; i < 12; i++) {
    const x = 20 + i * 58
    const y = 28 + Math.round(26 * Math.sin((i / 11) * Math.PI))
    bulbs +=
      circle(x, y + 8, 9, bulbColors[i % bulbColors.length], { opacity: 0.3 }) +
      circle(x, y + 8, 5, bulbColors[i % bulbColors.length])
  }
  let crowd = ''
  for (let i = 0; i < 8; i++) {
    const x = 40 + i * 88 + (i % 2) * 10
    const s = 1 + (i % 3) * 0.12
    // The head's lower edge, 322 - 2 * s, lies below the shoulders' top at 318 for the sizes used,
    // so both merge into one silhouette.
    crowd += circle(x, 322 - 20 * s, 18 * s, '#121836') + rect(x - 28 * s, 318, 56 * s, 90, 24 * s, '#121836')
  }
  for (let i = 0; i < 7; i++) {
    const x = 80 + i * 90
    crowd += circle(x, 360, 16, '#0C1130') + rect(x - 26, 372, 52, 40, 20, '#0C1130')
  }
  // The beam is laid over the screen and the crowd over the beam, so the heads stay dark. The
  // landscape shape closes along x 180, x 510 and y 260, the screen's own edges, so it does not
  // spill onto the frame.
  const body =
    rect(0, 0, 690, 400, 0, 'url(#night)') +
    starsOut +
    circle(80, 80, 22, '#FFF1C2', { mask: 'url(#crescent)' }) +
    stroke('M0 24Q345 90 690 24', '#5C6394', 1.5) +
    bulbs +
    circle(345, 170, 220, 'url(#screenGlow)') +
    rect(330, 250, 8, 80, 3, '#5C6394') +
    rect(352, 250, 8, 80, 3, '#5C6394') +
    rect(170, 80, 350, 190, 12, '#0F1430') +
    rect(180, 90, 330, 170, 6, '#EAF1FF') +
    path('M180 250Q260 200 330 230T510 200V260H180Z', '#CFE0FF') +
    circle(450, 130, 18, '#FFE9A8') +
    circle(345, 170, 34, C.brand) +
    path('M334 152L364 170L334 188Z', C.white) +
    path('M600 400L240 120L450 120Z', 'url(#beam)') +
    crowd +
    path('M586 300H642L634 380H594Z', C.white) +
    path('M596 300H606L604 380H598Z', C.red) +
    path('M616 300H626L626 380H620Z', C.red) +
    circle(596, 294, 12, '#FFF3D1') +
    circle(614, 288, 13, '#FFF3D1') +
    circle(632, 294, 12, '#FFF3D1')
  return picture(`${D}/activity-4.png`, 690, 400, body, defs)
}

function healthCheck(): Picture {
  const defs = linear(
    'bg',
    [
      [0, '#E3F7F1'],
      [1, '#F3FAFF'],
    ],
    0,
    0,
    1,
    1,
  )
  // The corner radius is half the bar's thickness, so the ends are fully round. At s = 1.4 the
  // sign is 33.6 across with bars 11.2 thick.
  const plus = (x: number, y: number, s: number, fill: string) =>
    rect(x - 4 * s, y - 12 * s, 8 * s, 24 * s, 4 * s, fill) +
    rect(x - 12 * s, y - 4 * s, 24 * s, 8 * s, 4 * s, fill)
  // The checklist rows are 46 apart, and the last has an open circle instead of a tick. The
  // heart's highlight turns about its own centre (322, 190), so it tilts without moving. The chest
  // piece is painted after its tube and covers the tube's end.
  const body =
    rect(0, 0, 690, 400, 0, 'url(#bg)') +
    circle(600, 60, 110, C.teal, { opacity: 0.08 }) +
    circle(80, 360, 140, C.brand, { opacity: 0.08 }) +
    plus(70, 70, 1.4, C.teal) +
    plus(630, 330, 1.1, '#7BE0A8') +
    plus(600, 60, 0.8, C.brand) +
    ellipse(320, 352, 200, 16, '#CFE9E1') +
    // Clipboard with a short check list.
    rect(90, 110, 150, 210, 14, '#9DBBFA') +
    rect(102, 128, 126, 182, 8, C.white) +
    rect(130, 98, 70, 26, 10, '#5C6680') +
    stroke('M118 170l8 8l14 -14', C.green, 5) +
    rect(152, 166, 60, 9, 4.5, '#E1E7F2') +
    stroke('M118 216l8 8l14 -14', C.green, 5) +
    rect(152, 212, 60, 9, 4.5, '#E1E7F2') +
    circle(128, 262, 7, 'none', { stroke: '#C8CCD4', 'stroke-width': 3 }) +
    rect(152, 258, 44, 9, 4.5, '#E1E7F2') +
    // Heart with a pulse trace.
    path(
      'M370 320C250 250 262 150 330 152C352 153 364 168 370 182C376 168 388 153 410 152C478 150 490 250 370 320Z',
      '#FF6B6B',
    ) +
    ellipse(322, 190, 16, 24, C.white, { opacity: 0.2, transform: 'rotate(-30 322 190)' }) +
    stroke('M282 232H330L344 204L362 262L380 218L392 232H458', C.white, 7) +
    // Stethoscope draped over the heart.
    stroke('M470 110Q462 190 500 210Q540 226 560 180Q580 130 560 100', '#56627A', 7) +
    circle(470, 104, 6, '#56627A') +
    circle(560, 96, 6, '#56627A') +
    stroke('M520 214Q520 260 560 276', '#56627A', 7) +
    circle(572, 282, 20, '#8E97AD') +
    circle(572, 282, 11, '#DDE3EE') +
    plus(630, 210, 1.3, C.teal)
  return picture(`${D}/activity-5.png`, 690, 400, body, defs)
}

/**
 * A new scene has to be added here to reach the renderer. The order sets just the rendering
 * sequence, since files are told apart by path.
 */
export function demoScenes(): Picture[] {
  return [
    garden(),
    festival(),
    safety(),
    sportsDay(),
    treePlanting(),
    bookCorner(),
    movieNight(),
    healthCheck(),
  ]
}
