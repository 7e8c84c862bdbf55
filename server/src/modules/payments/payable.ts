// What the payments module settles: a bill, a repair's cost order or a parking fee order. Each module that owns
// such a subject offers one of these on its face; payments holds, reads and pays the subject only through it
// and writes no table but its own orders.
import type { TypedPush } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'

/** A subject as an order of it is made: what it costs, what the order says, and whether it is still due. */
export interface PayableDue {
  /** Fen. */
  amount: number
  /** The order's text as the provider's cashier shows it. */
  body: string
  /** False once it was paid (or, for a repair, while it waits for no payment). */
  due: boolean
  /** The order number the subject is paid under, when the subject fixes one; otherwise a new one is made. */
  orderNo?: string
}

export interface Payable {
  /** The owner's subject; undefined when the owner has none of that id. */
  order(ownerId: number, subjectId: number): Promise<PayableDue | undefined>
  /**
   * Holds the subject's row until `trx` ends: every transaction that writes payment orders takes this row
   * first and the orders after it. With `dueOnly`, only while the subject is still to be paid. False when
   * there is no such subject (or it is not due).
   */
  hold(trx: Db, subjectId: number, dueOnly?: boolean): Promise<boolean>
  /**
   * Pays the subject inside the settling transaction, under the row `hold` took. Not paid when it was paid
   * already or is gone; otherwise the push to tell the owner once committed, if any.
   */
  pay(
    trx: Db,
    order: { subjectId: number; amount: number; body: string },
    at: number,
  ): Promise<{ paid: false } | { paid: true; push?: TypedPush }>
  /**
   * Marks the subject refunded inside the refund's finishing transaction, under the row `hold` took: it stays
   * paid (never back to unpaid) and says how much went back. Not refunded when it is not paid or was refunded
   * already; otherwise the push to tell the owner once committed, if any.
   */
  refund(trx: Db, order: RefundedOrder, at: number): Promise<{ refunded: boolean; push?: TypedPush }>
}

/** The order whose payment went back, as a payable reads it. Money in fen. */
export interface RefundedOrder {
  subjectId: number
  orderNo: string
  body: string
  /** All that went back: the provider's part and the deposit's. */
  amount: number
}

/** Where deposits are kept: a bill order may take part of its amount from the owner's deposit. */
export interface DepositAccount {
  balance(trx: Db, ownerId: number): Promise<number>
  /** False when the balance does not cover `fen`. */
  take(trx: Db, ownerId: number, fen: number, at: number): Promise<boolean>
  giveBack(trx: Db, ownerId: number, fen: number, at: number): Promise<void>
}
