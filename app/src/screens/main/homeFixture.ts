// Test support: a scripted server for the main screen and its tabs. Each community-scoped route answers by the
// `CommunityId` it is asked for, so tests can hold back the answer for one community while another one answers.
import type { RoomRecord } from '@orvanta/contract'
import { mockServer, type RecordedCall, type Reply, type Responder } from '@/test'

export const house = (id: number, community: string, communityId: number, unit = '2'): RoomRecord => ({
  id,
  community,
  communityId,
  buildingNumber: '3',
  unit,
  number: String(1200 + id),
})

export interface HomeWorld {
  rooms?: Responder
  communities?: Responder
  profile?: Responder
  version?: Responder
  banners?: Record<string, Responder>
  notices?: Record<string, Responder>
  activities?: Record<string, Responder>
  todos?: Record<string, Responder>
}

const emptyData: Reply = { body: { data: [] } }

function byCommunity(table: Record<string, Responder> | undefined) {
  return (call: RecordedCall): Reply | Promise<Reply> => {
    const id = call.query.CommunityId
    const responder = (id === undefined ? undefined : table?.[id]) ?? emptyData
    return typeof responder === 'function' ? responder(call) : responder
  }
}

export function homeServer(world: HomeWorld = {}) {
  const server = mockServer()
  server
    .on('GET', 'api/KeyValue/keys', world.version ?? { body: [] })
    .on('GET', 'api/HouseOwner/rooms', world.rooms ?? { body: [] })
    .on('GET', 'api/HouseOwner', world.profile ?? { body: { data: null } })
    .on('GET', 'api/Community/communities-and-buildings', world.communities ?? { body: [] })
    .on('GET', 'api/Sys/Banners', byCommunity(world.banners))
    .on('GET', 'api/Sys/Informations', (call) =>
      byCommunity(call.query.type === '1' ? world.notices : world.activities)(call),
    )
    .on('GET', 'api/Repairs/Todolist', byCommunity(world.todos))
  return server
}
