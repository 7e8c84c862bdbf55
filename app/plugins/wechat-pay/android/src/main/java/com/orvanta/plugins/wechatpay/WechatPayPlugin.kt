package com.orvanta.plugins.wechatpay

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory

@CapacitorPlugin(name = "WechatPay")
class WechatPayPlugin : Plugin() {

    @PluginMethod
    fun pay(call: PluginCall) {
        val appId = call.getString("appId")
        if (appId.isNullOrEmpty()) {
            call.reject("no appId")
            return
        }
        val api = WXAPIFactory.createWXAPI(context, appId, true)
        api.registerApp(appId)
        if (!api.isWXAppInstalled) {
            call.reject("WeChat is not installed")
            return
        }
        val request = PayReq().apply {
            this.appId = appId
            partnerId = call.getString("partnerId")
            prepayId = call.getString("prepayId")
            packageValue = call.getString("packageValue")
            nonceStr = call.getString("nonceStr")
            timeStamp = call.getString("timeStamp")
            sign = call.getString("sign")
        }
        Answer.replace(api, call)
        if (!api.sendReq(request)) {
            Answer.take()?.reject("WeChat did not take the payment request")
        }
    }

    /** The payment waiting for WeChat's answer, which arrives in [PayResultActivity]. */
    internal object Answer {
        @Volatile var api: IWXAPI? = null
            private set
        private var call: PluginCall? = null

        @Synchronized fun replace(api: IWXAPI, next: PluginCall) {
            call?.reject("replaced by a new payment")
            this.api = api
            call = next
        }

        @Synchronized fun take(): PluginCall? = call.also { call = null }

        fun give(errCode: Int, errStr: String?) {
            take()?.resolve(JSObject().put("errCode", errCode).put("errStr", errStr ?: ""))
        }
    }
}
