import Foundation
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// The APP payments of WeChat Pay and Alipay. The app hands over the service's `pay_data` unread; in
/// live mode the service's payment provider puts there what the SDK takes: for WeChat Pay the JSON of
/// the prepay order's signed fields, for Alipay the signed order string (docs/NATIVE.md). Built
/// without a provider's SDK, that provider answers UNIMPLEMENTED and the app uses the sandbox.
@objc(MovaroPayPlugin)
public class MovaroPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MovaroPayPlugin"
    public let jsName = "MovaroPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The shop's app id at WeChat's open platform and the URL scheme Alipay returns through (Info.plist).
    private var weChatAppId: String { Bundle.main.object(forInfoDictionaryKey: "MovaroWeChatAppId") as? String ?? "" }
    private let alipayScheme = "movaroalipay"

    @objc func pay(_ call: CAPPluginCall) {
        let payData = call.getString("payData") ?? ""
        guard !payData.isEmpty else {
            call.reject("no payment payload")
            return
        }
        switch call.getString("provider") {
        case "wxpay": payWithWeChat(call, payData)
        case "alipay": payWithAlipay(call, payData)
        default: call.reject("unknown payment provider")
        }
    }

    private func payWithWeChat(_ call: CAPPluginCall, _ payData: String) {
        #if canImport(WechatOpenSDK)
        guard !weChatAppId.isEmpty else {
            call.unimplemented("WeChat is not configured in this build")
            return
        }
        guard let data = payData.data(using: .utf8),
              let order = try? JSONSerialization.jsonObject(with: data) as? [String: Any],
              let partnerId = order["partnerid"] as? String, let prepayId = order["prepayid"] as? String,
              let package = order["package"] as? String, let nonce = order["noncestr"] as? String,
              let timestamp = Int(String(describing: order["timestamp"] ?? "")), let sign = order["sign"] as? String else {
            call.reject("the payment payload is not a WeChat Pay order")
            return
        }
        let request = PayReq()
        request.partnerId = partnerId
        request.prepayId = prepayId
        request.package = package
        request.nonceStr = nonce
        request.timeStamp = UInt32(timestamp)
        request.sign = sign
        call.keepAlive = true
        WeChatPayWaiter.shared.call = call
        DispatchQueue.main.async {
            WXApi.send(request) { sent in
                if !sent {
                    WeChatPayWaiter.shared.call = nil
                    call.reject("WeChat did not take the payment")
                }
            }
        }
        #else
        call.unimplemented("built without WeChat's SDK")
        #endif
    }

    private func payWithAlipay(_ call: CAPPluginCall, _ orderString: String) {
        #if canImport(AlipaySDK)
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: self.alipayScheme) { result in
                let status = result?["resultStatus"] as? String
                // 9000 paid; 8000 and 6004 still being settled: the service learns the outcome from Alipay.
                if status == "9000" { call.resolve() } else { call.reject(status == "6001" ? "cancelled" : "Alipay did not complete the payment", status) }
            }
        }
        #else
        call.unimplemented("built without Alipay's SDK")
        #endif
    }
}

#if canImport(WechatOpenSDK)
/// WeChat reports a payment through the app delegate's URL handling (AppDelegate.swift forwards it here).
final class WeChatPayWaiter: NSObject, WXApiDelegate {
    static let shared = WeChatPayWaiter()
    var call: CAPPluginCall?

    func onResp(_ resp: BaseResp) {
        guard resp is PayResp, let call = call else { return }
        self.call = nil
        if resp.errCode == 0 { call.resolve() } else { call.reject(resp.errCode == -2 ? "cancelled" : (resp.errStr.isEmpty ? "WeChat Pay failed" : resp.errStr), String(resp.errCode)) }
    }
}
#endif
