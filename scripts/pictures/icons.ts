// Small interface icons: navigation, tabs, sign-in inputs, playback, ratings and payment methods.
import { C, circle, g, icon, line, path, rect, star, stroke, type Picture } from './lib.ts'

const S = 'app/public/static'

function tabs(): Picture[] {
  const house = (c: string, filled: boolean) =>
    filled
      ? path('M50 14L88 46Q90 48 87 50H80V80Q80 86 74 86H26Q20 86 20 80V50H13Q10 48 12 46Z', c) +
        rect(42, 60, 16, 26, 4, C.white)
      : stroke('M14 48L50 17L86 48', c, 7) + stroke('M24 42V82H76V42', c, 7) + stroke('M43 82V64H57V82', c, 6)
  // The butler tab is the service grid: three tiles and a round one that reads as "at your service".
  const grid = (c: string, filled: boolean) => {
    const tile = (x: number, y: number) =>
      filled
        ? rect(x, y, 32, 32, 9, c)
        : rect(x + 3, y + 3, 26, 26, 7, 'none', { stroke: c, 'stroke-width': 6 })
    return (
      tile(14, 14) +
      tile(14, 54) +
      tile(54, 54) +
      (filled ? circle(70, 30, 17, c) : circle(70, 30, 13.5, 'none', { stroke: c, 'stroke-width': 6 }))
    )
  }
  const me = (c: string, filled: boolean) =>
    filled
      ? circle(50, 32, 17, c) + path('M16 86Q16 56 50 56Q84 56 84 86Q84 90 80 90H20Q16 90 16 86Z', c)
      : circle(50, 32, 14, 'none', { stroke: c, 'stroke-width': 7 }) +
        stroke('M20 86Q20 59 50 59Q80 59 80 86Z', c, 7)
  const out: Picture[] = []
  for (const [name, draw] of [
    ['home', house],
    ['reminder', grid],
    ['my', me],
  ] as const) {
    out.push(icon(`${S}/tabs/${name}-icon.png`, 66, draw(C.grey, false)))
    out.push(icon(`${S}/tabs/${name}-selecter-icon.png`, 66, draw(C.blue, true)))
  }
  return out
}

function navigation(): Picture[] {
  return [
    icon(`${S}/Back-icon.png`, 90, stroke('M60 22L32 50L60 78', C.white, 9)),
    icon(`${S}/ui/next.png`, 48, stroke('M40 24L66 50L40 76', C.line, 9)),
    icon(`${S}/ui/order/order-show.png`, 48, stroke('M24 38L50 64L76 38', '#999999', 9)),
    icon(`${S}/ui/order/order-hide.png`, 48, stroke('M24 62L50 36L76 62', '#999999', 9)),
    icon(
      `${S}/ui/order/order-process-end.png`,
      48,
      circle(50, 50, 46, C.blue, { opacity: 0.22 }) + circle(50, 50, 26, C.blue),
    ),
    icon(`${S}/ui/order/order-process.png`, 48, circle(50, 50, 26, '#C8CCD4')),
    icon(
      `${S}/ui/function/select.png`,
      60,
      rect(6, 6, 88, 88, 20, C.blue) + stroke('M27 51L44 67L74 35', C.white, 10),
    ),
    icon(`${S}/ui/my/add.png`, 60, circle(50, 50, 46, C.blue) + stroke('M50 29V71M29 50H71', C.white, 9)),
  ]
}

function signIn(): Picture[] {
  const ink = C.blue
  const eyeInk = '#9AA3B5'
  const eye = (c: string) =>
    stroke('M10 50Q50 10 90 50Q50 90 10 50Z', c, 6.5) + circle(50, 50, 12, c) + circle(54, 46, 3.6, C.white)
  const handset =
    'M31 15Q36 14 38 19L45 34Q47 39 43 42L37 46Q43 58 54 64L58 58Q61 54 66 56L81 63Q86 65 85 70L83 78Q81 86 72 86' +
    'Q46 84 31 68Q16 53 14 28Q14 19 22 17Z'
  return [
    icon(`${S}/ui/login/phone.png`, 60, path(handset, ink)),
    icon(
      `${S}/ui/login/password.png`,
      60,
      stroke('M34 45V34A16 16 0 0 1 66 34V45', ink, 8) +
        rect(20, 42, 60, 46, 11, ink) +
        circle(50, 61, 6.5, C.white) +
        rect(47, 62, 6, 14, 3, C.white),
    ),
    icon(
      `${S}/ui/login/code.png`,
      60,
      path('M26 16H74Q88 16 88 30V58Q88 72 74 72H44L26 86V72Q12 72 12 58V30Q12 16 26 16Z', ink) +
        circle(33, 44, 5.5, C.white) +
        circle(50, 44, 5.5, C.white) +
        circle(67, 44, 5.5, C.white),
    ),
    icon(`${S}/ui/login/password-ear.png`, 60, eye(eyeInk)),
    icon(
      `${S}/ui/login/password-ear-close.png`,
      60,
      g(eye(eyeInk), { mask: 'url(#gap)' }) + line(20, 82, 80, 18, eyeInk, 6.5),
      // The slash is cut out of the eye first so it stays readable on any input colour.
      `<mask id="gap"><rect width="100" height="100" fill="#fff"/>${line(20, 82, 80, 18, '#000', 16)}</mask>`,
    ),
  ]
}

function media(): Picture[] {
  const speaker = (c: string) =>
    path('M16 40Q16 36 20 36H33L52 20Q56 17 56 22V78Q56 83 52 80L33 64H20Q16 64 16 60Z', c)
  return [
    icon(
      `${S}/ui/audioplay.png`,
      72,
      speaker(C.blue) + stroke('M66 38Q72 50 66 62', C.blue, 6.5) + stroke('M75 27Q88 50 75 73', C.blue, 6.5),
    ),
    icon(`${S}/ui/audiostop.png`, 72, speaker(C.brand)),
    icon(
      `${S}/ui/record.png`,
      180,
      circle(50, 50, 48, C.blue, { opacity: 0.18 }) +
        circle(50, 50, 40, C.blue) +
        rect(41, 24, 18, 34, 9, C.white) +
        stroke('M33 47Q33 66 50 66Q67 66 67 47', C.white, 5) +
        line(50, 66, 50, 75, C.white, 5) +
        line(41, 76, 59, 76, C.white, 5),
    ),
    icon(
      `${S}/ui/record-end.png`,
      180,
      circle(50, 50, 48, C.red, { opacity: 0.18 }) +
        circle(50, 50, 40, C.red) +
        rect(36, 36, 28, 28, 6, C.white),
    ),
  ]
}

function rating(): Picture[] {
  const shape = star(50, 54, 44, 19)
  return [
    icon(
      `${S}/ui/evaluation/rate-click.png`,
      72,
      path(shape, C.orange, { stroke: C.orange, 'stroke-width': 7, 'stroke-linejoin': 'round' }),
    ),
    icon(
      `${S}/ui/evaluation/rate-unclick.png`,
      72,
      path(star(50, 54, 41, 18), 'none', {
        stroke: '#C8C8C8',
        'stroke-width': 6,
        'stroke-linejoin': 'round',
      }),
    ),
  ]
}

// Payment-method marks are deliberately generic wallets so they stand for "pay by app", not for any company.
function payment(): Picture[] {
  const wallet = (body: string, dark: string, extra: string) =>
    rect(10, 30, 80, 58, 13, body) +
    path('M10 44Q10 30 24 30H76Q84 30 86 36H18Q10 36 10 44Z', dark, { opacity: 0.35 }) +
    rect(60, 50, 34, 22, 9, dark) +
    circle(71, 61, 4.5, C.white) +
    extra
  const coin =
    circle(66, 24, 16, '#F5A400') +
    circle(64, 22, 16, C.orange) +
    circle(64, 22, 10, 'none', { stroke: '#FFE08A', 'stroke-width': 3 })
  return [
    icon(
      `${S}/ui/alipay.png`,
      90,
      coin + wallet('#2F7BF6', '#1A5FD0', '') + rect(18, 48, 30, 6, 3, C.white, { opacity: 0.55 }),
    ),
    icon(
      `${S}/ui/wxpay.png`,
      90,
      rect(22, 12, 46, 30, 8, '#9BE3B8') +
        wallet(
          '#25B865',
          '#178C4B',
          path('M27 44H49Q56 44 56 51V62Q56 69 49 69H37L29 76V69H27Q20 69 20 62V51Q20 44 27 44Z', C.white) +
            circle(31, 56.5, 3, '#25B865') +
            circle(38, 56.5, 3, '#25B865') +
            circle(45, 56.5, 3, '#25B865'),
        ),
    ),
  ]
}

/** The empty states of the household photo pickers: a face to add, and a document to add. */
function photoPickers(): Picture[] {
  return [
    icon(
      `${S}/ui/my/upload-photo.png`,
      225,
      circle(50, 50, 50, '#EEF2FA') +
        circle(50, 39, 15, C.slate) +
        path('M22 80Q22 58 50 58Q78 58 78 80Q78 84 74 84H26Q22 84 22 80Z', C.slate) +
        circle(73, 73, 15, C.white) +
        circle(73, 73, 12, C.blue) +
        stroke('M73 66V80M66 73H80', C.white, 3.5),
    ),
    icon(`${S}/ui/my/upload-add.png`, 144, stroke('M50 16V84M16 50H84', C.line, 6)),
    // The renovation form's "add a worker" button, shown 64 units wide.
    icon(
      `${S}/ui/home/add-function.png`,
      96,
      circle(50, 50, 44, C.brand) + stroke('M50 30V70M30 50H70', C.white, 8),
    ),
  ]
}

export function interfaceIcons(): Picture[] {
  return [...tabs(), ...navigation(), ...signIn(), ...media(), ...rating(), ...payment(), ...photoPickers()]
}
