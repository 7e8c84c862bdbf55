import { describe, expect, it } from 'vitest'
import { rowFen, yuanText } from './labels.ts'

describe('cost sums', () => {
  it.each([
    // Floating point would make 0.1 + 0.2 and 1.005 × 3 go astray; whole fen do not.
    { unitPrice: 40.01, quantity: 1.5, fen: 6002 },
    { unitPrice: 0.1, quantity: 3, fen: 30 },
    { unitPrice: 19.99, quantity: 0.33, fen: 660 },
    { unitPrice: 1000000, quantity: 100000, fen: 10000000000000 },
  ])('$unitPrice × $quantity is $fen fen, as the server sums it', ({ unitPrice, quantity, fen }) => {
    expect(rowFen(unitPrice, quantity)).toBe(fen)
  })

  it('shows fen as yuan with two decimals', () => {
    expect([yuanText(9552), yuanText(30), yuanText(0)]).toEqual(['95.52', '0.30', '0.00'])
  })
})
