import { describe, expect, it } from 'vitest'
import { addressRowText, addressText } from './addressText'

describe('address text', () => {
  it.each([
    [{ community: 'A', buildingNumber: '3', unit: '2', number: '1201' }, 'A3号楼2单元1201'],
    [{ community: '阳光花园', buildingNumber: 3, unit: 2, number: 1201 }, '阳光花园3号楼2单元1201'],
    [{ community: 'A', buildingNumber: '3', number: '1201' }, 'A3号楼单元1201'],
    [{ community: 'A', buildingNumber: '3', unit: null, number: '1201' }, 'A3号楼单元1201'],
    [{ community: 'A', buildingNumber: 0, unit: 0, number: 0 }, 'A0号楼0单元0'],
    [{}, '号楼单元'],
  ])('%j → %s', (record, text) => {
    expect(addressText(record)).toBe(text)
  })
})

describe('address row text', () => {
  it.each([
    ['a stored repair address without a house', { position: '翠湖苑1号楼1单元101' }, '翠湖苑1号楼1单元101'],
    [
      'a house record, even with a position',
      { community: 'A', buildingNumber: '3', unit: '2', number: '1201', position: 'elsewhere' },
      'A3号楼2单元1201',
    ],
    ['an empty position', { position: '' }, ''],
    ['no address yet', {}, ''],
    ['no record at all', null, ''],
    ['a house with only its room number', { number: '101' }, '号楼单元101'],
  ])('%s', (_, record, text) => {
    expect(addressRowText(record)).toBe(text)
  })
})
