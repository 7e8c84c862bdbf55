// Mainland mobile numbers: 11 digits, "1" then a network digit 3 to 9. Every number the service has registered
// is of this form; a looser rule would only let typing mistakes reach the server.
const MOBILE_NUMBER = /^1[3-9]\d{9}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text)
}
