import Foundation
import UIKit
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// WeChat's login and sharing through its OpenSDK. `login` asks WeChat for the customer's
/// authorisation (SendAuth, scope snsapi_userinfo) and resolves with the one-time `code`, which only
/// the service may exchange, as that needs the shop's AppSecret. `share` sends a picture of the app's
/// cache to a chat or to Moments. Built without WeChat's SDK, both answer UNIMPLEMENTED.
@objc(MovaroWeChatPlugin)
public class MovaroWeChatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MovaroWeChatPlugin"
    public let jsName = "MovaroWeChat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "login", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "share", returnType: CAPPluginReturnPromise)
    ]

    private var weChatAppId: String { Bundle.main.object(forInfoDictionaryKey: "MovaroWeChatAppId") as? String ?? "" }

    @objc func login(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        guard ready(call) else { return }
        let request = SendAuthReq()
        request.scope = "snsapi_userinfo"
        // Echoed back by WeChat: an answer without it is not to this request.
        request.state = UUID().uuidString
        call.keepAlive = true
        WeChatAnswers.shared.login = (call, request.state)
        DispatchQueue.main.async {
            WXApi.send(request) { sent in
                if !sent {
                    WeChatAnswers.shared.login = nil
                    call.reject("WeChat did not take the login")
                }
            }
        }
        #else
        call.unimplemented("built without WeChat's SDK")
        #endif
    }

    @objc func share(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        guard let path = call.getString("path"), let url = URL(string: path), let data = try? Data(contentsOf: url), let picture = UIImage(data: data) else {
            call.reject("no picture to share")
            return
        }
        guard ready(call) else { return }
        let image = WXImageObject()
        image.imageData = data
        let message = WXMediaMessage()
        message.title = call.getString("title") ?? ""
        message.mediaObject = image
        message.thumbData = MovaroWeChatPlugin.thumbnail(picture)
        let request = SendMessageToWXReq()
        request.bText = false
        request.message = message
        request.scene = Int32(call.getString("scene") == "timeline" ? WXSceneTimeline.rawValue : WXSceneSession.rawValue)
        call.keepAlive = true
        WeChatAnswers.shared.share = call
        DispatchQueue.main.async {
            WXApi.send(request) { sent in
                if !sent {
                    WeChatAnswers.shared.share = nil
                    call.reject("WeChat did not take the picture")
                }
            }
        }
        #else
        call.unimplemented("built without WeChat's SDK")
        #endif
    }

    #if canImport(WechatOpenSDK)
    private func ready(_ call: CAPPluginCall) -> Bool {
        guard !weChatAppId.isEmpty else {
            call.unimplemented("WeChat is not configured in this build")
            return false
        }
        guard WXApi.isWXAppInstalled() else {
            call.reject("WeChat is not installed", "NOT_INSTALLED")
            return false
        }
        return true
    }

    /// WeChat's limit on a shared message's thumbnail is 32 KB.
    private static func thumbnail(_ picture: UIImage) -> Data {
        let side: CGFloat = 150
        let scale = min(1, side / max(picture.size.width, picture.size.height))
        let size = CGSize(width: max(1, picture.size.width * scale), height: max(1, picture.size.height * scale))
        let small = UIGraphicsImageRenderer(size: size).image { _ in picture.draw(in: CGRect(origin: .zero, size: size)) }
        var quality: CGFloat = 0.85
        var data = small.jpegData(compressionQuality: quality) ?? Data()
        while data.count > 32 * 1024 && quality > 0.25 {
            quality -= 0.15
            data = small.jpegData(compressionQuality: quality) ?? data
        }
        return data
    }
    #endif
}

#if canImport(WechatOpenSDK)
/// Every answer WeChat sends back through the app's URL or universal link (AppDelegate.swift hands
/// them here): a payment's goes to MovaroPayPlugin's waiter, a login's and a share's to their calls.
final class WeChatAnswers: NSObject, WXApiDelegate {
    static let shared = WeChatAnswers()
    var login: (call: CAPPluginCall, state: String)?
    var share: CAPPluginCall?

    func onReq(_ req: BaseReq) {}

    func onResp(_ resp: BaseResp) {
        if resp is PayResp {
            WeChatPayWaiter.shared.onResp(resp)
        } else if let auth = resp as? SendAuthResp, let (call, state) = login {
            login = nil
            if auth.errCode != 0 {
                call.reject(auth.errCode == -2 ? "cancelled" : auth.errCode == -4 ? "denied" : "WeChat login failed", String(auth.errCode))
            } else if auth.state != state {
                call.reject("WeChat answered another login")
            } else {
                call.resolve(["code": auth.code ?? ""])
            }
        } else if resp is SendMessageToWXResp, let call = share {
            share = nil
            if resp.errCode == 0 { call.resolve() } else { call.reject(resp.errCode == -2 ? "cancelled" : "WeChat did not share the picture", String(resp.errCode)) }
        }
    }
}
#endif
