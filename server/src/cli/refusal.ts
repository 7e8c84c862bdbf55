import { ConfigError } from '../config.ts'

/** A command refused as asked (a wrong word, an unknown name): its message is the whole answer. */
export class Refused extends Error {}

/**
 * How a command ends on an error: a refusal or a missing setting is told in one line and answers exit code 1;
 * anything else is a fault of ours and is thrown on, with its stack.
 */
export function refusalExit(error: unknown): 1 {
  if (error instanceof ConfigError) console.error(`Cannot open the database: setting ${error.message}`)
  else if (error instanceof Refused) console.error(error.message)
  else throw error
  return 1
}
