// Service icons: the round tiles on the home grid, the utility types, the to-do badges and the
// menu of the "my" tab. Glyphs are drawn once and reused in the different settings.
import { C, circle, g, gear, icon, linear, path, points, rect, stroke, type Picture } from './lib.ts'

const S = 'app/public/static'

/** Glyph painters on the 100 grid: `fg` is the main colour, `bg` whatever sits behind (for cut-outs). */
type Glyph = (fg: string, bg: string, id: string) => { body: string; defs?: string }

/**
 * In the mask white shows and black hides: the handle and round head are white, then the jaw slot
 * and the hole are painted black over them. The id names the mask, so it must differ from other
 * ids in the same SVG. Among these glyphs this one alone returns defs.
 */
export const wrench: Glyph = (fg, _bg, id) => ({
  // Drawn level then turned, with the jaw and the hanging hole cut out by a mask so it works on any background.
  defs:
    `<mask id="${id}">${rect(0, 0, 100, 100, 0, '#000')}` +
    rect(16, 44, 50, 12, 6, '#fff') +
    circle(70, 50, 17, '#fff') +
    rect(72, 43, 24, 14, 3, '#000') +
    circle(24, 50, 3, '#000') +
    '</mask>',
  body: g(rect(0, 0, 100, 100, 0, fg, { mask: `url(#${id})` }), { transform: 'rotate(-45 50 50)' }),
})

/**
 * The outline in the fill colour widens the paper by 2 units on each side and rounds the teeth,
 * which alternate between y 73 and 78. The coin stays orange whatever colours are passed.
 */
export const receipt: Glyph = (fg, bg) => ({
  body:
    path(
      points([
        [31, 22],
        [69, 22],
        [69, 78],
        [62.5, 73],
        [56, 78],
        [50, 73],
        [44, 78],
        [37.5, 73],
        [31, 78],
      ]),
      fg,
      {
        stroke: fg,
        'stroke-width': 4,
        'stroke-linejoin': 'round',
      },
    ) +
    rect(38, 32, 24, 5, 2.5, bg, { opacity: 0.75 }) +
    rect(38, 43, 24, 5, 2.5, bg, { opacity: 0.75 }) +
    rect(38, 54, 14, 5, 2.5, bg, { opacity: 0.75 }) +
    circle(68, 66, 12, C.orange, { stroke: fg, 'stroke-width': 3.5 }) +
    circle(68, 66, 5.5, 'none', { stroke: '#FFE08A', 'stroke-width': 2.5 }),
})

const roller: Glyph = (fg, bg) => ({
  body:
    rect(26, 24, 44, 18, 7, fg) +
    rect(32, 30, 28, 5, 2.5, bg, { opacity: 0.45 }) +
    stroke('M70 33H77V51H50V59', fg, 5.5) +
    rect(44.5, 57, 11, 22, 5, fg),
})

export const car: Glyph = (fg, bg) => ({
  body:
    path('M33 44L38.5 31Q40 27 45 27H55Q60 27 61.5 31L67 44Z', fg) +
    path('M38 43L41.5 34Q42.5 32 45 32H55Q57.5 32 58.5 34L62 43Z', bg, { opacity: 0.55 }) +
    rect(24, 42, 52, 24, 9, fg) +
    circle(34, 54, 4.5, bg) +
    circle(66, 54, 4.5, bg) +
    rect(43, 55, 14, 4, 2, bg, { opacity: 0.55 }) +
    rect(28, 62, 12, 12, 4, fg) +
    rect(60, 62, 12, 12, 4, fg),
})

// A parking place is shown as a barrier arm: recognisable without any lettering.
const barrier: Glyph = (fg, bg) => ({
  body:
    rect(27, 36, 11, 38, 4, fg) +
    rect(21, 71, 23, 8, 4, fg) +
    rect(32, 36, 48, 11, 5.5, fg) +
    path('M46 36H54L48 47H40Z', bg, { opacity: 0.6 }) +
    path('M62 36H70L64 47H56Z', bg, { opacity: 0.6 }) +
    circle(32.5, 41.5, 4, bg),
})

const bubble: Glyph = (fg, bg) => ({
  body:
    path('M36 26H64Q78 26 78 40V52Q78 66 64 66H46L31 78L33 66Q22 64 22 52V40Q22 26 36 26Z', fg) +
    rect(46.5, 33, 7, 20, 3.5, bg) +
    circle(50, 59, 3.8, bg),
})

const dots: Glyph = (fg) => ({
  body:
    circle(37, 37, 8.5, fg) +
    circle(63, 37, 8.5, fg) +
    circle(37, 63, 8.5, fg) +
    circle(63, 63, 8.5, fg, { opacity: 0.7 }),
})

const pass: Glyph = (fg, bg) => ({
  body:
    rect(28, 22, 44, 58, 8, fg) +
    rect(42, 27, 16, 5, 2.5, bg, { opacity: 0.8 }) +
    circle(50, 46, 7.5, bg) +
    path('M37 66Q37 56 50 56Q63 56 63 66Z', bg) +
    rect(38, 70, 24, 4, 2, bg, { opacity: 0.6 }),
})

const clipboard: Glyph = (fg, bg) => {
  // The brackets around the conditional matter: + binds tighter than ?:, so without them the bar
  // would be added for rows not yet done and lost for the ticked ones.
  const row = (y: number, done: boolean) =>
    (done
      ? stroke(`M36 ${y}L39.5 ${y + 3.5}L45 ${y - 3}`, bg, 3.5)
      : circle(40.5, y, 3.2, bg, { opacity: 0.7 })) + rect(49, y - 2.5, 15, 5, 2.5, bg, { opacity: 0.7 })
  return {
    body:
      rect(29, 26, 42, 54, 7, fg) +
      rect(39, 20, 22, 12, 5, fg, { stroke: bg, 'stroke-width': 3 }) +
      row(43, true) +
      row(55, true) +
      row(67, false),
  }
}

/**
 * The orange card comes first so the wallet hides its lower part. It turns about (47, 34), its own
 * centre, so it tilts in place.
 */
const walletGlyph: Glyph = (fg, bg) => ({
  body:
    rect(30, 24, 34, 20, 4, C.orange, { transform: 'rotate(-12 47 34)' }) +
    rect(22, 36, 56, 40, 9, fg) +
    rect(58, 48, 24, 17, 6, bg, { opacity: 0.9 }) +
    circle(66, 56.5, 3, fg),
})

const house: Glyph = (fg, bg) => ({
  body:
    path('M50 18L84 46Q86 48 83 50H77V78Q77 82 73 82H27Q23 82 23 78V50H17Q14 48 16 46Z', fg) +
    rect(43, 58, 14, 24, 3, bg) +
    rect(30, 54, 9, 9, 2, bg, { opacity: 0.8 }),
})

const family: Glyph = (fg, bg) => ({
  body:
    circle(33, 30, 10, fg) +
    path('M16 70Q16 46 33 46Q44 46 48 56L42 74H20Q16 74 16 70Z', fg) +
    circle(67, 30, 10, fg, { opacity: 0.75 }) +
    path('M84 70Q84 46 67 46Q56 46 52 56L58 74H80Q84 74 84 70Z', fg, { opacity: 0.75 }) +
    // The child is outlined in the background colour so it stays apart from the parents behind.
    circle(50, 56, 7.5, C.orange, { stroke: bg, 'stroke-width': 3 }) +
    path('M38 82Q38 68 50 68Q62 68 62 82Z', C.orange, {
      stroke: bg,
      'stroke-width': 3,
      'stroke-linejoin': 'round',
    }),
})

/**
 * The badge's ring is in the background colour, so the badge looks cut out of the shoulder behind
 * it. The tick is white whatever fg is.
 */
const visitor: Glyph = (fg, bg) => ({
  body:
    circle(42, 32, 13, fg) +
    path('M16 80Q16 52 42 52Q56 52 63 60L56 82H20Q16 82 16 80Z', fg) +
    circle(70, 70, 15, C.orange, { stroke: bg, 'stroke-width': 4 }) +
    stroke('M63 70L68 75L77 65', C.white, 4),
})

/**
 * The hub is painted in bg, not cut out. bare passes white, so the menu icon gets a white centre,
 * not a transparent one.
 */
const settings: Glyph = (fg, bg) => ({
  body:
    path(gear(50, 50, 38, 29, 8), fg, { stroke: fg, 'stroke-width': 4, 'stroke-linejoin': 'round' }) +
    circle(50, 50, 12, bg),
})

/**
 * The arc joins points 44 apart with radius 22, so the bottom is an exact half circle, lowest at y
 * 80.
 */
const drop: Glyph = (fg) => ({
  body:
    path('M50 18Q70 42 72 58A22 22 0 0 1 28 58Q30 42 50 18Z', fg) +
    stroke('M40 58Q40 66 47 69', C.white, 4.5, { opacity: 0.85 }),
})

const bolt: Glyph = (fg) => ({
  body: path(
    points([
      [56, 16],
      [30, 56],
      [48, 56],
      [42, 84],
      [70, 42],
      [52, 42],
    ]),
    fg,
    {
      stroke: fg,
      'stroke-width': 4,
      'stroke-linejoin': 'round',
    },
  ),
})

/**
 * Both outlines end in half circles, with radius 22 outside and 9 inside. Their lowest points are
 * y 84 and 76, which leaves 8 units of the main colour under the inner flame.
 */
const flame: Glyph = (fg) => ({
  body:
    path('M50 16Q54 30 64 40Q74 50 72 62A22 22 0 0 1 28 62Q27 50 38 38Q40 48 46 50Q42 34 50 16Z', fg) +
    path('M50 50Q60 60 59 67A9 9 0 0 1 41 67Q41 60 50 50Z', C.orange),
})

const radiator: Glyph = (fg) => {
  let body = ''
  // Five fins 8 wide at a pitch of 10 cover x 26 to 74; the rails run from 22 to 78 and so stick
  // out by 4 at either side.
  for (let i = 0; i < 5; i++) body += rect(26 + i * 10, 40, 8, 36, 4, fg)
  body += rect(22, 46, 56, 5, 2.5, fg) + rect(22, 66, 56, 5, 2.5, fg)
  body += rect(29, 75, 5, 7, 2, fg) + rect(66, 75, 5, 7, 2, fg)
  for (const x of [36, 50, 64])
    body += stroke(`M${x} 34Q${x - 4} 29 ${x} 24Q${x + 4} 19 ${x} 14`, fg, 3.5, { opacity: 0.7 })
  return { body }
}

/** A filled disc with a soft top-light, the shape shared by the home grid tiles. */
function disc(id: string, color: string, light: string, glyph: Glyph): { body: string; defs: string } {
  // The glyph is white and gets the disc's base colour as background, so its cut-outs match the
  // gradient's end colour. Appending m keeps a mask id apart from the gradient id: d gives dm. The
  // empty default stops a glyph without defs from adding the word undefined to the SVG.
  const { body, defs = '' } = glyph(C.white, color, `${id}m`)
  return {
    defs:
      linear(id, [
        [0, light],
        [1, color],
      ]) + defs,
    body: circle(50, 50, 47, `url(#${id})`) + body,
  }
}

/** A pale tinted disc with the glyph in colour, used where several icons sit in a row of choices. */
function tint(color: string, pale: string, glyph: Glyph): { body: string; defs: string } {
  // No gradient is defined here, so the fixed mask id gm has nothing to clash with inside the
  // icon.
  const { body, defs = '' } = glyph(color, pale, 'gm')
  return { defs, body: circle(50, 50, 47, pale) + body }
}

/**
 * No disc is added behind the glyph. White is passed as the background, so details drawn in bg
 * come out as white paint, not as holes.
 */
function bare(color: string, glyph: Glyph): { body: string; defs: string } {
  const { body, defs = '' } = glyph(color, C.white, 'gm')
  return { defs, body }
}

const tile = (file: string, px: number, d: { body: string; defs: string }) => icon(file, px, d.body, d.defs)

export function serviceIcons(): Picture[] {
  const F = `${S}/ui/function`
  // Entries hold file name, base colour, light colour and glyph. The names go straight into the
  // output path, so changing a spelling changes which file is written and checked.
  const home: [string, string, string, Glyph][] = [
    ['function-paycost-icon', C.orange, '#FFD66B', receipt],
    ['function-repair-icon', C.blue, '#5DB6F7', wrench],
    ['function-passage-icon', C.green, '#6EDDB0', pass],
    ['function-survey-icon', C.purple, '#B3A7FA', clipboard],
    ['function-decorate-icon', C.pink, '#FFA8C0', roller],
    ['function-car-icon', '#4C8DFF', '#8DB6FF', car],
    ['function-parkingspace-ico', C.teal, '#6FDCDC', barrier],
    ['function-complaints-ico', '#FF6262', '#FF9A9A', bubble],
    ['function-more-icon', C.slate, '#C8D2E6', dots],
    ['function-utilitybills-icon', C.amber, '#FFC27F', walletGlyph],
  ]
  const utilities: [string, string, string, Glyph][] = [
    ['woter', '#3DA9FC', '#E6F4FF', drop],
    ['electricity', '#FFAA00', '#FFF5DC', bolt],
    ['fuelgas', '#FF6A3D', '#FFEDE6', flame],
    ['heating', C.red, '#FFE9E9', radiator],
  ]
  const menu: [string, string, Glyph][] = [
    ['my-family-ico', C.blue, family],
    ['my-visitors-ico', C.green, visitor],
    ['my-house-ico', C.amber, house],
    ['my-repair-ico', C.brand, wrench],
    ['my-car-ico', C.teal, car],
    ['my-parkingspace-ico', C.purple, barrier],
    ['my-seeting-ico', '#7C8AA5', settings],
  ]
  // The id d can serve each disc because no two tiles share an SVG. The two files under things
  // repeat the paycost and repair colours at 120 instead of 150, so a colour changed in the home
  // list has to be changed here too if they are to match.
  return [
    ...home.map(([name, color, light, glyph]) =>
      tile(`${F}/${name}.png`, 150, disc('d', color, light, glyph)),
    ),
    ...utilities.map(([name, color, pale, glyph]) =>
      tile(`${F}/paycost/${name}.png`, 120, tint(color, pale, glyph)),
    ),
    tile(`${S}/ui/things/wu.png`, 120, disc('d', C.orange, '#FFD66B', receipt)),
    tile(`${S}/ui/things/xiu.png`, 120, disc('d', C.blue, '#5DB6F7', wrench)),
    ...menu.map(([name, color, glyph]) => tile(`${S}/ui/my/${name}.png`, 72, bare(color, glyph))),
  ]
}
