// Which pushes a resident wants: a switch per kind, kept by the server, so every phone the resident signs in on
// gets the same pushes. A payment's result is not a kind one can turn off: it is always sent.
import { Type, type Static } from 'typebox'
import { DataAnswer } from './envelope.ts'
import type { PushType } from './push.ts'

/** The kinds of push a resident can turn off, in the order the settings show them. */
export const PUSH_SWITCH_KINDS = ['bills', 'repairs', 'complaints', 'content'] as const
export type PushSwitchKind = (typeof PUSH_SWITCH_KINDS)[number]

/** Every switch, on or off; the app sends the whole set each time. */
export const PushSwitches = Type.Object(
  {
    /** New bills and reminders of unpaid ones ("owner_bill_call"). */
    bills: Type.Boolean(),
    /** A repair moved on ("repair_update_state"). */
    repairs: Type.Boolean(),
    /** The property office answered or closed a complaint ("complaint_reply"). */
    complaints: Type.Boolean(),
    /** Notices and activities published to the community ("information"). */
    content: Type.Boolean(),
  },
  { additionalProperties: false },
)
export type PushSwitches = Static<typeof PushSwitches>

export const PushSwitchesAnswer = DataAnswer(PushSwitches)
export type PushSwitchesAnswer = Static<typeof PushSwitchesAnswer>

export const DEFAULT_PUSH_SWITCHES: PushSwitches = {
  bills: true,
  repairs: true,
  complaints: true,
  content: true,
}

const SWITCH_OF: Partial<Record<PushType, PushSwitchKind>> = {
  owner_bill_call: 'bills',
  repair_update_state: 'repairs',
  complaint_reply: 'complaints',
  information: 'content',
}

/**
 * The switch a push of this type answers to, or null for one that is always sent: a payment's result
 * ("owner_bill_payed", "repair_payed") and any type not named here.
 */
export function pushSwitchOf(type: string): PushSwitchKind | null {
  return SWITCH_OF[type as PushType] ?? null
}
