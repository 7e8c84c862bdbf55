import type { InformationRecord, RoomRecord } from '@orvanta/contract'

/** One line of the community picker: a house of the owner, or a community of the directory while signed out. */
export type CommunityEntry = RoomRecord | { id: string | number; community: string }

/** The community a picker line stands for: a house names its community, a directory line is one. */
export function entryCommunityId(entry: CommunityEntry): string | number {
  return 'communityId' in entry ? entry.communityId : entry.id
}

/** Adds the houses whose community is not listed yet, keeping what earlier loads listed. */
export function mergeHouses(
  entries: readonly CommunityEntry[],
  houses: readonly RoomRecord[],
): CommunityEntry[] {
  const merged = [...entries]
  for (const house of houses) {
    if (!merged.some((entry) => entry.community === house.community)) merged.push(house)
  }
  return merged
}

function isSet(flag: unknown): boolean {
  return flag === 1 || flag === true
}

/** The tag in front of a notice: recommended wins over hot; a notice with neither is simply new. */
export function noticeTag(
  notice: Pick<InformationRecord, 'isRecommend' | 'isHot'>,
): '推荐' | '热门' | '最新' {
  if (isSet(notice.isRecommend)) return '推荐'
  if (isSet(notice.isHot)) return '热门'
  return '最新'
}

/**
 * Remembers which community a section last asked for, so an answer that arrives after the resident moved on to
 * another community is dropped instead of showing the wrong community's contents.
 */
export function createCommunityGuard(): (id: string | number) => () => boolean {
  let wanted: string | undefined
  return (id) => {
    const asked = String(id)
    wanted = asked
    return () => wanted === asked
  }
}
