// Sample photos for the demo households: portraits, both sides of an ID card and a property certificate.
// Wordless stand-ins (shapes only) so that the demo records show real pictures and nobody's likeness.
import { C, circle, ellipse, path, picture, rect, star, stroke, type Picture } from './lib.ts'

const D = 'server/src/demo/pictures'

/** A head-and-shoulders portrait on a tinted background, 200×200 units. */
function face(
  file: string,
  look: { bg: string; skin: string; hair: string; shirt: string; long?: boolean },
): Picture {
  const hairBack = look.long ? path('M52 96Q50 40 100 36Q150 40 148 96L150 150H50Z', look.hair) : ''
  const body =
    rect(0, 0, 200, 200, 0, look.bg) +
    circle(100, 100, 92, C.white, { opacity: 0.35 }) +
    hairBack +
    path('M30 200Q34 150 100 146Q166 150 170 200Z', look.shirt) +
    rect(88, 118, 24, 34, 10, look.skin) +
    ellipse(100, 92, 40, 46, look.skin) +
    path('M60 86Q58 44 100 42Q142 44 140 86Q128 62 100 62Q72 62 60 86Z', look.hair) +
    circle(86, 96, 4, C.ink) +
    circle(114, 96, 4, C.ink) +
    stroke('M88 116Q100 124 112 116', '#C9705A', 3)
  return picture(`${D}/${file}`, 200, 200, body)
}

/** A card of 335×200 units (the document picker's 670×400 at half size). */
function card(file: string, body: string): Picture {
  return picture(`${D}/${file}`, 335, 200, rect(0, 0, 335, 200, 0, '#E9EEF5') + body)
}

const lines = (x: number, y: number, widths: number[], color = C.slate) =>
  widths.map((w, i) => rect(x, y + i * 22, w, 9, 4.5, color)).join('')

function idFront(): Picture {
  return card(
    'id-front.png',
    rect(18, 20, 299, 160, 12, '#F7FAFF') +
      rect(18, 20, 299, 160, 12, 'none', { stroke: '#B9CBE6', 'stroke-width': 2 }) +
      lines(40, 50, [110, 80, 140, 120, 160]) +
      rect(218, 44, 78, 96, 8, '#DCE6F4') +
      circle(257, 80, 18, '#B7C6DD') +
      path('M229 140Q231 108 257 106Q283 108 285 140Z', '#B7C6DD') +
      rect(40, 152, 256, 12, 6, '#C9D6EA'),
  )
}

function idBack(): Picture {
  return card(
    'id-back.png',
    rect(18, 20, 299, 160, 12, '#F7FAFF') +
      rect(18, 20, 299, 160, 12, 'none', { stroke: '#B9CBE6', 'stroke-width': 2 }) +
      circle(78, 78, 34, C.red, { opacity: 0.85 }) +
      path(star(78, 78, 20, 8), '#FFD45C') +
      lines(130, 56, [150, 110]) +
      lines(60, 130, [220, 180]),
  )
}

function certificate(): Picture {
  return card(
    'house-license.png',
    rect(24, 14, 287, 172, 6, '#FBF5E8') +
      rect(24, 14, 287, 172, 6, 'none', { stroke: '#C9A25E', 'stroke-width': 3 }) +
      rect(34, 24, 267, 152, 4, 'none', { stroke: '#E2C48A', 'stroke-width': 1.5 }) +
      circle(167, 58, 18, C.red, { opacity: 0.8 }) +
      path(star(167, 58, 10, 4), '#FFE27A') +
      lines(70, 92, [195, 160, 180, 120], '#D8C3A0') +
      circle(258, 150, 16, 'none', { stroke: C.red, 'stroke-width': 2.5, opacity: 0.7 }),
  )
}

export function householdPictures(): Picture[] {
  return [
    face('face-1.png', { bg: '#D8E8FF', skin: '#FFD9B8', hair: '#2F2A33', shirt: C.blue }),
    face('face-2.png', { bg: '#FFE1EA', skin: '#FCD3B4', hair: '#4A2F28', shirt: C.pink, long: true }),
    face('face-3.png', { bg: '#E3F6E8', skin: '#F6CBA6', hair: '#8E8E96', shirt: C.green }),
    face('face-4.png', { bg: '#FFF1D6', skin: '#FFDDBF', hair: '#3B3340', shirt: C.orange }),
    idFront(),
    idBack(),
    certificate(),
  ]
}
