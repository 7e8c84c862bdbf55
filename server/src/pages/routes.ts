import type { App, AppContext } from '../context.ts'
import { pageFrameAncestors } from '../lib/security.ts'
import { sendPage } from '../lib/html.ts'
import { newsRoutes } from './news.ts'
import { privacyBody, PRIVACY_TITLE } from './privacy.ts'
import { GUIDE_TITLE, serviceGuide } from './serviceGuide.ts'
import { surveyRoutes } from '../modules/surveys/index.ts'

const FORM_LIMIT = 64 * 1024

/** The server's own pages. Registered in a scope of their own: only they take plain HTML form posts. */
export function pageRoutes(app: App, ctx: AppContext) {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  )

  // Framed only by the app (its own origin here, or the phone shells' web views), never by another site.
  const ancestors = pageFrameAncestors(ctx.config)
  app.addHook('onSend', async (_request, reply, payload) => {
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string' && !policy.includes('frame-ancestors'))
      reply.header('content-security-policy', `${policy}; frame-ancestors ${ancestors}`)
    return payload
  })

  app.get('/privacy', async (_request, reply) => sendPage(reply, PRIVACY_TITLE, privacyBody()))

  surveyRoutes(app, ctx)

  // The demo's banners open these; outside the demo no record links to them.
  if (ctx.config.demo) newsRoutes(app)

  // Public: a guide for every resident, unlike a receipt, which belongs to one.
  const guide = serviceGuide(ctx.config.dataDir)
  app.get('/docs/service-guide.pdf', async (_request, reply) => {
    const pdf = await guide.load()
    return reply
      .type('application/pdf')
      .header(
        'content-disposition',
        `inline; filename="service-guide.pdf"; filename*=UTF-8''${encodeURIComponent(`${GUIDE_TITLE}.pdf`)}`,
      )
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(pdf)
  })
}
