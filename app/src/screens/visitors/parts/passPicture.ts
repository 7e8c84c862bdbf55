/**
 * The QR picture of a pass code, as a data address for an <img>. The QR maker is loaded on the first call,
 * so it stays out of the first load.
 */
export async function passPicture(code: string): Promise<string> {
  const { default: qrcode } = await import('qrcode-generator')
  // Medium error correction: a picture sent on and shown from another phone's screen still reads.
  const qr = qrcode(0, 'M')
  qr.addData(code, 'Byte')
  qr.make()
  return qr.createDataURL(8, 4)
}
