import type { CarRecord } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { seg } from '@/core/url'
import { acceptedUnlessRefused, bare, listOf, record, send, type ApiResult } from './result'

/** A car as the app holds it: the listed record, or the fields a new one has so far. */
export type CarDraft = Partial<CarRecord> & Record<string, unknown>

/** The owner's cars, a bare list. */
export function getCars(): Promise<ApiResult<CarRecord[]>> {
  return send(
    { url: 'api/parking/Car', method: 'GET', header: authHeaders() },
    bare(listOf(record<CarRecord>())),
  )
}

export function addCar(car: CarDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/parking/Car', method: 'POST', header: authHeaders(), data: car },
    acceptedUnlessRefused,
  )
}

/** Changes the car named by `id`; the body is the listed record with the edited fields. */
export function changeCar(id: string | number, car: CarDraft): Promise<ApiResult<null>> {
  return send(
    { url: `api/parking/Car/${seg(id)}`, method: 'PUT', header: authHeaders(), data: car },
    acceptedUnlessRefused,
  )
}

export function deleteCar(id: string | number): Promise<ApiResult<null>> {
  return send(
    { url: `api/parking/Car/${seg(id)}`, method: 'DELETE', header: authHeaders() },
    acceptedUnlessRefused,
  )
}
