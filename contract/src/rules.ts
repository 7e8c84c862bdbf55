// Rules that the app checks before sending and the server checks again on arrival.

/**
 * Mainland mobile numbers: 11 digits, "1" then a network digit 3 to 9. Every number the service has registered
 * is of this form; a looser rule would only let typing mistakes reach the server.
 */
export const MOBILE_NUMBER_PATTERN = '^1[3-9][0-9]{9}$'

const MOBILE_NUMBER = new RegExp(MOBILE_NUMBER_PATTERN)

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text)
}
