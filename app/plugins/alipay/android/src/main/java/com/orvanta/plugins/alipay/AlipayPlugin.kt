package com.orvanta.plugins.alipay

import com.alipay.sdk.app.PayTask
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

@CapacitorPlugin(name = "Alipay")
class AlipayPlugin : Plugin() {

    @PluginMethod
    fun pay(call: PluginCall) {
        val order = call.getString("orderString")
        if (order.isNullOrEmpty()) {
            call.reject("no order")
            return
        }
        // payV2 blocks until the resident leaves the cashier (the Alipay app or the SDK's own page), so never on the
        // main thread.
        Thread {
            try {
                val result: Map<String, String> = PayTask(activity).payV2(order, true)
                call.resolve(
                    JSObject()
                        .put("resultStatus", result["resultStatus"] ?: "")
                        .put("result", result["result"] ?: "")
                        .put("memo", result["memo"] ?: ""),
                )
            } catch (e: Exception) {
                call.reject("the Alipay SDK failed", e)
            }
        }.start()
    }
}
