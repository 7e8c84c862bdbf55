/*
 * Checks the plain rules behind the main screen, mostly as tables of input and expected result,
 * with no screen, server or clock involved. Most of the functions depend on their arguments alone.
 * The community guard is different: it remembers the community asked for last, so the order of its
 * calls is what its test is about. House merging and tile choice hand back a list that the caller
 * passes into the next call.
 */
import { describe, expect, it } from 'vitest'
import type { RoomRecord } from '@orvanta/contract'
import { createCommunityGuard, entryCommunityId, mergeHouses, noticeTag } from './communityEntries'
import { avatarPicture, certificationBadge, nameLine } from './mineRules'
import { MAX_CHOSEN, toggleChoice } from './myApplicationChoice'
import { tabForTarget } from './tabs'
import { downloadTitle } from './versionCheck'

const house = (id: number, community: string, communityId: number): RoomRecord => ({
  id,
  community,
  communityId,
  buildingNumber: '1',
  unit: '1',
  number: '101',
})

describe('community picker entries', () => {
  it('lists each community once and keeps what earlier loads listed', () => {
    // Houses 1 and 2 both belong to A, so three houses give two entries.
    const first = mergeHouses([], [house(1, 'A', 10), house(2, 'A', 10), house(3, 'B', 20)])
    expect(first.map((e) => e.community)).toEqual(['A', 'B'])
    // The second load lacks B and repeats A: B must stay, A must not be doubled, and C goes to the
    // end.
    const second = mergeHouses(first, [house(4, 'C', 30), house(1, 'A', 10)])
    expect(second.map((e) => e.community)).toEqual(['A', 'B', 'C'])
  })

  it('takes the community id of a house, not the house id', () => {
    expect(entryCommunityId(house(7, 'A', 10))).toBe(10)
    // An entry without `communityId` is a community itself, so its own id is the one to use.
    expect(entryCommunityId({ id: 20, community: 'B' })).toBe(20)
  })
})

describe('notice tag', () => {
  // The first row sets both flags and shows that recommended wins over hot.
  it.each([
    [1, 1, '推荐'],
    [1, 0, '推荐'],
    [0, 1, '热门'],
    [0, 0, '最新'],
    [true, false, '推荐'],
    [false, true, '热门'],
  ])('isRecommend %s, isHot %s → %s', (isRecommend, isHot, tag) => {
    // The casts let booleans past the declared number type, to show that they give the same tags
    // as 1 and 0.
    expect(noticeTag({ isRecommend: isRecommend as number, isHot: isHot as number })).toBe(tag)
  })
})

describe('community guard', () => {
  it('lets only the answer for the community asked for last through', () => {
    const begin = createCommunityGuard()
    const forA = begin(1)
    // Asking for community 2 makes the check handed out for 1 turn false, even though that check
    // was created earlier and is called later.
    const forB = begin(2)
    expect(forA()).toBe(false)
    expect(forB()).toBe(true)
    // The same community asked again, written as text, is still the one wanted.
    const againB = begin('2')
    // The guard compares communities, not requests, so an earlier request for the same community
    // stays valid beside the new one.
    expect(forB()).toBe(true)
    expect(againB()).toBe(true)
  })
})

describe('my tab', () => {
  // The first row is certified but has no token, so the token must be tested first. Null and 0
  // give different badges, which a plain falsy test would merge.
  it.each([
    ['', { isPass: 1 }, '未登录'],
    ['t', {}, '未认证'],
    ['t', { isPass: null }, '未认证'],
    ['t', { isPass: 0 }, '认证中'],
    ['t', { isPass: false }, '认证中'],
    ['t', { isPass: 1 }, '已认证'],
  ])('badge with token %j and %j → %s', (token, profile, badge) => {
    expect(certificationBadge(token, profile)).toBe(badge)
  })

  // A missing photo is decided before certification: the last two rows give no picture, not the
  // logo.
  it.each([
    [{ isPass: 0, faceImg: 'http://x/face.png' }, '/static/logo.png'],
    [{ isPass: null, faceImg: 'http://x/face.png' }, '/static/logo.png'],
    [{ isPass: 1, faceImg: 'http://x/face.png' }, 'http://x/face.png'],
    [{ isPass: 1, faceImg: null }, ''],
    [{ isPass: 0 }, ''],
  ])('avatar of %j → %j', (profile, picture) => {
    expect(avatarPicture(profile)).toBe(picture)
  })

  it.each([
    ['张伟', '13800000001', '张伟'],
    ['', '13800000001', '13800000001'],
    [null, '13800000001', '13800000001'],
  ])('name line of %j with phone %s → %s', (name, phone, line) => {
    expect(nameLine(name, phone)).toBe(line)
  })
})

describe('main screen target', () => {
  it.each([
    ['discovery', 1],
    ['mine', 2],
    ['home', 0],
    ['', 0],
    [undefined, 0],
  ])('%j → tab %i', (target, tab) => {
    expect(tabForTarget(target)).toBe(tab)
  })
})

describe('download titles', () => {
  // Percentages are rounded down: 429 of 1000 is 42.9 and shows 42, and 999 stays at 99, so 100
  // appears once all is received. A total of 0 must give 0%, though 10 / 0 is Infinity.
  it.each([
    [1, 0, 0, '正在下载'],
    [2, 0, 0, '已连接到服务器'],
    [3, 429, 1000, '  正在下载42%  '],
    [3, 999, 1000, '  正在下载99%  '],
    [3, 1000, 1000, '  正在下载100%  '],
    [3, 10, 0, '  正在下载0%  '],
  ])('state %i, %i of %i → %j', (state, received, total, title) => {
    expect(downloadTitle(state, received, total)).toBe(title)
  })
})

describe('add-my-application choice', () => {
  it('keeps the order of the taps and always lets a chosen tile go', () => {
    let chosen: number[] = []
    // `toggleChoice` does not change its argument, so each result has to be carried into the next
    // tap.
    for (const index of [3, 0, 5]) chosen = toggleChoice(chosen, index).chosen
    expect(chosen).toEqual([3, 0, 5])
    expect(toggleChoice(chosen, 0)).toEqual({ chosen: [3, 5], refused: false })
  })

  it('refuses an eighth choice and leaves the seven as they were', () => {
    const seven = [0, 1, 2, 3, 4, 5, 6]
    expect(MAX_CHOSEN).toBe(7)
    expect(toggleChoice(seven, 7)).toEqual({ chosen: seven, refused: true })
    // With seven chosen, letting one go still works, because removal is tested before the limit.
    expect(toggleChoice(seven, 6)).toEqual({ chosen: [0, 1, 2, 3, 4, 5], refused: false })
  })
})
