import Capacitor
import Foundation
import WechatOpenSDK

/// WeChat answers through the app's universal link (`WechatUniversalLink` in Info.plist, also an associated
/// domain of the app) or its URL scheme `wx<app id>`; both reach the app delegate, which Capacitor passes on here.
@objc(WechatPayPlugin)
public class WechatPayPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WechatPayPlugin"
    public let jsName = "WechatPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?
    private var registeredAppId: String?

    override public func load() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(openedWith(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(
            self, selector: #selector(continued(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let appId = call.getString("appId"), !appId.isEmpty,
            let timeStamp = UInt32(call.getString("timeStamp") ?? "")
        else {
            call.reject("incomplete order")
            return
        }
        guard let link = Bundle.main.object(forInfoDictionaryKey: "WechatUniversalLink") as? String, !link.isEmpty
        else {
            call.reject("WechatUniversalLink is not set in Info.plist")
            return
        }
        DispatchQueue.main.async {
            if self.registeredAppId != appId {
                guard WXApi.registerApp(appId, universalLink: link) else {
                    call.reject("WeChat refused the app id")
                    return
                }
                self.registeredAppId = appId
            }
            guard WXApi.isWXAppInstalled() else {
                call.reject("WeChat is not installed")
                return
            }
            let request = PayReq()
            request.partnerId = call.getString("partnerId") ?? ""
            request.prepayId = call.getString("prepayId") ?? ""
            request.package = call.getString("packageValue") ?? ""
            request.nonceStr = call.getString("nonceStr") ?? ""
            request.timeStamp = timeStamp
            request.sign = call.getString("sign") ?? ""
            self.pending?.reject("replaced by a new payment")
            self.pending = call
            WXApi.send(request) { sent in
                if !sent, let call = self.pending {
                    self.pending = nil
                    call.reject("WeChat did not take the payment request")
                }
            }
        }
    }

    @objc private func openedWith(_ notification: Notification) {
        guard let info = notification.object as? [String: Any], let url = info["url"] as? URL else { return }
        WXApi.handleOpen(url, delegate: self)
    }

    @objc private func continued(_ notification: Notification) {
        guard let info = notification.object as? [String: Any], let url = info["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        guard resp is PayResp, let call = pending else { return }
        pending = nil
        call.resolve(["errCode": Int(resp.errCode), "errStr": resp.errStr])
    }
}
