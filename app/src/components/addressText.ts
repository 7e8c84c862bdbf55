/** A house record as screens hold it: fields may be missing, and a repair being edited carries only `position`. */
export interface AddressRecord {
  id?: string | number
  community?: string | null
  communityId?: string | number
  buildingNumber?: string | number | null
  unit?: string | number | null
  number?: string | number | null
  position?: string | null
}

function part(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}

/** "{community}{buildingNumber}号楼{unit}单元{number}": a missing field adds nothing, the joining words always stand. */
export function addressText(room: AddressRecord | null | undefined): string {
  const r = room ?? {}
  return `${part(r.community)}${part(r.buildingNumber)}号楼${part(r.unit)}单元${part(r.number)}`
}

/**
 * What the address row shows: a repair's stored address text while it has no house record behind it, else the
 * address text of the house, and nothing while there is neither.
 */
export function addressRowText(record: AddressRecord | null | undefined): string {
  const r = record ?? {}
  const hasCommunity = r.community !== undefined && r.community !== null
  if (typeof r.position === 'string' && r.position !== '' && !hasCommunity) return r.position
  // No house chosen yet (an owner without one): the joining words alone would read as a broken address.
  const parts = [r.community, r.buildingNumber, r.unit, r.number]
  if (parts.every((p) => p === undefined || p === null || p === '')) return ''
  return addressText(r)
}
