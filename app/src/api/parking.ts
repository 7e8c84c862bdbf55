import type { ParkingOrder, ParkingSpaceRecord } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { seg } from '@/core/url'
import {
  bare,
  isErrorEnvelope,
  isRecord,
  listOf,
  ok,
  pageOf,
  record,
  refused,
  send,
  type ApiResult,
  type ListPage,
} from './result'

export type { ParkingOrder, ParkingSpaceRecord }

/** 0 the orders still to pay, 1 the paid ones. */
export type ParkingOrderState = 0 | 1

/** 0 Alipay, 1 WeChat Pay. */
export type ParkingPayWay = 0 | 1

/** The spaces the owner rents, a bare list. */
export function getParkingSpaces(): Promise<ApiResult<ParkingSpaceRecord[]>> {
  return send(
    { url: 'api/parking/BindCarSpace/owner', method: 'GET', header: authHeaders() },
    bare(listOf(record<ParkingSpaceRecord>())),
  )
}

const parkingPage = pageOf(record<ParkingOrder>(), { rows: 'datas', total: 'totalCount' })

/** One page of the owner's parking-fee orders, 10 a page; the rows stand in `datas`, their count in `totalCount`. */
export function getParkingOrders(
  state: ParkingOrderState,
  page: number,
): Promise<ApiResult<ListPage<ParkingOrder>>> {
  return send(
    {
      url: `api/parking/Order/owner?state=${seg(state)}&size=10&page=${seg(page)}`,
      method: 'GET',
      header: authHeaders(),
    },
    parkingPage,
  )
}

/**
 * Places a parking-fee order for payment the chosen way. The answer's `data` is the payment order: the finished
 * order text for Alipay, the prepay record's JSON text for WeChat Pay (`handOff` of `./payments` reads both). An
 * answer without one, an error envelope included, is a refusal.
 */
export function placeParkingOrder(id: number | string, way: ParkingPayWay): Promise<ApiResult<unknown>> {
  return send(
    {
      url: `api/parking/Order/place-order?env=3&id=${seg(id)}&type=${seg(way)}`,
      method: 'POST',
      header: authHeaders(),
    },
    (body) =>
      isRecord(body) &&
      !isErrorEnvelope(body) &&
      body.data !== undefined &&
      body.data !== null &&
      body.data !== ''
        ? ok(body.data)
        : refused(),
  )
}
