import { CarBody, CarList, CarParams, CarSaved, Done, OrRefusal } from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { answer } from '../../lib/envelope.ts'
import { carRecord, carService } from './service.ts'

export function carRoutes(app: App, ctx: AppContext) {
  const service = carService(ctx.db, ctx.clock)
  const auth = { auth: 'required' } as const

  app.get(
    '/api/parking/Car',
    { config: auth, schema: { response: { 200: OrRefusal(CarList) } } },
    async (request) => (await service.list(request.ownerId!)).map(carRecord),
  )

  app.post(
    '/api/parking/Car',
    { config: auth, schema: { body: CarBody, response: { 200: OrRefusal(CarSaved) } } },
    async (request) => {
      const result = await service.add(request.ownerId!, request.body)
      return answer(result, (car) => ({ status: 'ok' as const, data: carRecord(car) }))
    },
  )

  app.put(
    '/api/parking/Car/:id',
    {
      config: auth,
      schema: { params: CarParams, body: CarBody, response: { 200: OrRefusal(CarSaved) } },
    },
    async (request) => {
      const result = await service.change(request.ownerId!, Number(request.params.id), request.body)
      return answer(result, (car) => ({ status: 'ok' as const, data: carRecord(car) }))
    },
  )

  app.delete(
    '/api/parking/Car/:id',
    { config: auth, schema: { params: CarParams, response: { 200: OrRefusal(Done) } } },
    async (request) => {
      const result = await service.remove(request.ownerId!, Number(request.params.id))
      return answer(result, () => ({ status: 'ok' as const }))
    },
  )
}
