// The demo repair photo: a dripping pipe over a tiled wall, a wordless stand-in for what a resident shoots.
import { ellipse, path, picture, rect, type Picture } from './lib.ts'

const D = 'server/src/demo/pictures'

/**
 * The tip sits at cy - 2r. The arc's ends are 2r apart, its full diameter, so it is a half circle
 * that bottoms out at cy + 0.8r. For drop(225, 196, 7.5) that means y 181 to 202, below the pipe
 * mouth ending at 169.
 */
function drop(cx: number, cy: number, r: number): string {
  return path(
    `M${cx} ${cy - r * 2}Q${cx + r * 0.3} ${cy - r * 1.2} ${cx + r} ${cy - r * 0.2}` +
      `A${r} ${r} 0 1 1 ${cx - r} ${cy - r * 0.2}Q${cx - r * 0.3} ${cy - r * 1.2} ${cx} ${cy - r * 2}Z`,
    '#408CE6',
  )
}

function leakingPipe(): Picture {
  let tiles = ''
  for (let x = 0; x <= 400; x += 50) tiles += rect(x, 0, 1.2, 250, 0, '#D2D8E0')
  for (let y = 0; y <= 250; y += 50) tiles += rect(0, y, 400, 1.2, 0, '#D2D8E0')
  // Later shapes cover earlier ones, so the floor hides the last tile line at y 250.
  const body =
    rect(0, 0, 400, 300, 0, '#E8EEF4') +
    tiles +
    rect(0, 250, 400, 50, 0, '#B4AAA0') +
    rect(0, 75, 237, 25, 0, '#8C94A0') +
    rect(212, 75, 25, 88, 0, '#8C94A0') +
    rect(203, 150, 44, 19, 2, '#6E7682') +
    drop(225, 196, 7.5) +
    drop(225, 220, 5.5) +
    drop(225, 239, 3.8) +
    ellipse(225, 262, 56, 7.5, '#5AA0EB')
  return picture(`${D}/repair-1.png`, 400, 300, body)
}

export function repairPictures(): Picture[] {
  return [leakingPipe()]
}
