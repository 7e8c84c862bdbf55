// Staff accounts from the command line: `npm run staff -- add <name> <role>`, `list`, `disable <name>`,
// `unlock <name>`, `password <name>`.
// Uses the server's own settings (DATA_DIR, DATABASE_URL), so it works on the database the server uses.
import { STAFF_NAME_PATTERN } from '@orvanta/contract/staff'
import { loadConfig } from '../config.ts'
import { migrate, openDatabase, type Db } from '../db/index.ts'
import { keptSecrets } from '../lib/secret.ts'
import { systemClock } from '../lib/time.ts'
import { isStaffRole, sessionSecret, staffService } from '../modules/staff/index.ts'
import { STAFF_ROLES } from '../lib/staff/types.ts'
import { Refused, refusalExit } from './refusal.ts'

const USAGE = `Usage:
  npm run staff -- add <name> <role>     add an account; its password is printed once
  npm run staff -- list                  list the accounts
  npm run staff -- disable <name>        disable an account and end its sessions
  npm run staff -- unlock <name>         lift the sign-in lock that failed passwords put on the name
  npm run staff -- password <name>       give the account a new random password, printed once
  npm run staff -- password <name> --stdin
                                         the same with the password read from standard input
                                         (at least 12 characters, not a common one)
Roles: ${STAFF_ROLES.join(', ')}`

async function accountId(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) throw new Refused(`No account named "${name}"`)
  return row.id
}

/** Standard input up to its end, without the closing line break. */
async function readInput(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '')
}

async function run(
  db: Db,
  args: string[],
  key: string,
  input: NodeJS.ReadableStream = process.stdin,
): Promise<string[]> {
  const [command, ...rest] = args
  const service = staffService(db, systemClock, key)
  switch (command) {
    case 'add': {
      const [name, role] = rest
      if (rest.length !== 2 || !name || !role) throw new Refused(USAGE)
      if (!new RegExp(STAFF_NAME_PATTERN).test(name))
        throw new Refused(
          `Not a usable account name: "${name}" (2 to 32 letters, digits, ".", "_" or "-", starting with a letter or digit)`,
        )
      if (!isStaffRole(role))
        throw new Refused(`Unknown role "${role}": expected one of ${STAFF_ROLES.join(', ')}`)
      const added = await service.addAccount(name, role, null)
      if (!added) throw new Refused(`The name "${name}" is taken by another account`)
      return [`Added ${role} account "${name}".`, `Password (shown only this once): ${added.password}`]
    }
    case 'list': {
      if (rest.length !== 0) throw new Refused(USAGE)
      const rows = await db
        .selectFrom('staff')
        .select(['name', 'role', 'disabled', 'createdAt'])
        .orderBy('id')
        .execute()
      if (rows.length === 0) return ['No staff accounts yet.']
      const width = Math.max(4, ...rows.map((r) => r.name.length))
      return rows.map(
        (r) =>
          `${r.name.padEnd(width)}  ${r.role.padEnd(7)}  ${r.disabled ? 'disabled' : 'active  '}  ${new Date(r.createdAt).toISOString().slice(0, 10)}`,
      )
    }
    case 'disable': {
      const [name] = rest
      if (rest.length !== 1 || !name) throw new Refused(USAGE)
      const outcome = await service.disableAccount(await accountId(db, name), null)
      if (outcome === 'already') throw new Refused(`The account "${name}" is disabled already`)
      return [`Disabled "${name}"; its sessions have ended.`]
    }
    case 'unlock': {
      const [name] = rest
      if (rest.length !== 1 || !name) throw new Refused(USAGE)
      await service.unlock(await accountId(db, name), null)
      return [`Unlocked "${name}": its failed sign-ins are forgotten.`]
    }
    case 'password': {
      const [name, flag] = rest
      if (!name || rest.length > 2 || (flag !== undefined && flag !== '--stdin')) throw new Refused(USAGE)
      const id = await accountId(db, name)
      const chosen = flag === '--stdin' ? await readInput(input) : null
      const outcome = await service.setPassword(id, chosen, null)
      if (outcome === 'unknown') throw new Refused(`No account named "${name}"`)
      if ('problem' in outcome) throw new Refused(`Password refused: ${outcome.problem}`)
      const done = `New password set for "${name}"; its sessions have ended.`
      return chosen === null ? [done, `Password (shown only this once): ${outcome.password}`] : [done]
    }
    default:
      throw new Refused(USAGE)
  }
}

async function main(): Promise<number> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    return refusalExit(error)
  }
  const db = openDatabase(config.database)
  try {
    await migrate(db)
    const { session } = await keptSecrets(db, config, { session: sessionSecret(config) })
    for (const line of await run(db, process.argv.slice(2), session)) console.log(line)
    return 0
  } catch (error) {
    return refusalExit(error)
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main()
