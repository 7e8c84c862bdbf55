import type { App, AppContext } from '../../context.ts'
import { reminderSweeper } from './service.ts'

/** Each server looks for due reminders every `REMINDER_SWEEP_SECONDS` from its start until it closes. */
export function reminderSweepModule(app: App, ctx: AppContext) {
  const sweeper = reminderSweeper(ctx.db, ctx.clock, ctx.push, app.log)
  app.addHook('onReady', async () => sweeper.start(ctx.config.reminderSweepSeconds * 1000))
  app.addHook('preClose', async () => sweeper.stop())
}
