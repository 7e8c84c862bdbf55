/**
 * "Alipay": hands the server's signed order text to the Alipay SDK's app payment and answers with the SDK's result
 * record as it came: `resultStatus` "9000" paid, "6001" cancelled by the resident, anything else no payment
 * ("8000" and "6004" still processing: the server's notification decides).
 */
export interface AlipayPlugin {
  pay(opts: { orderString: string }): Promise<{ resultStatus: string; result?: string; memo?: string }>
}
