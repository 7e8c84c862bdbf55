/**
 * The item at `index` of a list a test expects to be long enough (the rows found on a screen, the calls a server
 * received), failing the test with the list's length when it is not.
 */
export function itemAt<T>(list: readonly T[], index: number): T {
  const item = list[index]
  if (item === undefined) throw new Error(`expected an item at ${index}, the list has ${list.length}`)
  return item
}
