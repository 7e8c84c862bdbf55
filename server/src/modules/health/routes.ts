import { BlockList, isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { adminAllowed } from '../../lib/adminToken.ts'

/** The addresses (or address/prefix ranges) of METRICS_ALLOW as one matcher. */
export function addressList(entries: string[]): (address: string) => boolean {
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (address) => {
    // A dual-stack socket names an IPv4 client as ::ffff:a.b.c.d.
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
    const type = isIP(plain)
    return type !== 0 && list.check(plain, type === 6 ? 'ipv6' : 'ipv4')
  }
}

const Ready = Type.Object({ status: Type.Literal('ready') })
const Unready = Type.Object({
  status: Type.Literal('unready'),
  reason: Type.Union([Type.Literal('draining'), Type.Literal('database'), Type.Literal('migrations')]),
})

export function healthRoutes(app: App, ctx: AppContext) {
  const allowed = addressList(ctx.config.metricsAllow)
  // request.ip is the client behind the proxies TRUST_PROXY names, and the peer itself otherwise.
  const mayScrape = (request: FastifyRequest) =>
    adminAllowed(request, ctx.config.adminToken) || allowed(request.ip)

  // Readiness says why a server is out of service (a database that does not answer, migrations missing), so
  // it is for the load balancer and the operator alone, like the metrics.
  app.get('/readyz', { schema: { response: { 200: Ready, 503: Unready } } }, async (request, reply) => {
    if (!mayScrape(request)) return reply.callNotFound()
    const verdict = await ctx.readiness.check()
    reply.header('cache-control', 'no-store')
    if (verdict.ready) return reply.code(200).send({ status: 'ready' as const })
    return reply.code(503).send({ status: 'unready' as const, reason: verdict.reason })
  })

  app.get('/metrics', async (request, reply) => {
    // Answered as an address that does not exist: a scraper without the right learns nothing, not even that
    // there is something here.
    if (!mayScrape(request)) return reply.callNotFound()
    return reply
      .header('cache-control', 'no-store')
      .type(ctx.metrics.contentType)
      .send(await ctx.metrics.text())
  })
}
