import Foundation
import UIKit
import Capacitor
#if canImport(JVerification)
import JVerification
#endif

/// One-click login with the number of the phone's SIM, through JIGUANG's verification SDK, which
/// speaks to all three carriers. `preLogin` checks the network and fetches the masked number; `login`
/// shows the carrier's authorisation page dressed as the app asks and resolves with the login token
/// (`access_token`) and the carrier (`openid`: CM, CU or CT), which the service exchanges with
/// JIGUANG's API for the number. The page stays up until `closeAuthPage`. Built without the SDK, or
/// without `MovaroJVerificationAppKey` in Info.plist, every method answers UNIMPLEMENTED.
@objc(MovaroOneClickPlugin)
public class MovaroOneClickPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MovaroOneClickPlugin"
    public let jsName = "MovaroOneClick"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "preLogin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "login", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "closeAuthPage", returnType: CAPPluginReturnPromise)
    ]

    private static let timeout: TimeInterval = 5000

    #if canImport(JVerification)
    override public func load() {
        guard let appKey = Bundle.main.object(forInfoDictionaryKey: "MovaroJVerificationAppKey") as? String, !appKey.isEmpty else { return }
        let config = JVAuthConfig()
        config.appKey = appKey
        JVERIFICATIONService.setup(with: config)
    }

    private func usable(_ call: CAPPluginCall) -> Bool {
        guard JVERIFICATIONService.isSetupClient() else {
            call.unimplemented("the one-click SDK has no app key in this build")
            return false
        }
        guard JVERIFICATIONService.checkVerifyEnable() else {
            call.reject("this network cannot do a one-click login", "UNAVAILABLE")
            return false
        }
        return true
    }
    #endif

    @objc func preLogin(_ call: CAPPluginCall) {
        #if canImport(JVerification)
        guard usable(call) else { return }
        JVERIFICATIONService.preLogin(MovaroOneClickPlugin.timeout) { result in
            let code = result?["code"] as? Int ?? -1
            if code == 7000 { call.resolve() } else { call.reject(result?["content"] as? String ?? "pre-login failed", String(code)) }
        }
        #else
        call.unimplemented("built without the one-click SDK")
        #endif
    }

    @objc func login(_ call: CAPPluginCall) {
        #if canImport(JVerification)
        guard usable(call) else { return }
        let page = call.getObject("page") ?? [:]
        JVERIFICATIONService.customUI(with: pageConfig(page), customViews: nil)
        DispatchQueue.main.async {
            guard let screen = self.bridge?.viewController else {
                call.reject("no screen to show the page over")
                return
            }
            // hide: false keeps the page up until closeAuthPage, so the app can show the outcome first.
            JVERIFICATIONService.getAuthorizationWith(screen, hide: false, animated: true, timeout: MovaroOneClickPlugin.timeout, completion: { result in
                let code = result?["code"] as? Int ?? -1
                if code == 6000, let token = result?["loginToken"] as? String {
                    call.resolve(["access_token": token, "openid": result?["operator"] as? String ?? ""])
                } else {
                    call.reject(code == 6002 ? "cancelled" : result?["content"] as? String ?? "one-click login failed", String(code))
                }
            }, actionBlock: nil)
        }
        #else
        call.unimplemented("built without the one-click SDK")
        #endif
    }

    @objc func closeAuthPage(_ call: CAPPluginCall) {
        #if canImport(JVerification)
        DispatchQueue.main.async {
            JVERIFICATIONService.dismissLoginController(animated: true) { call.resolve() }
        }
        #else
        call.resolve()
        #endif
    }

    #if canImport(JVerification)
    /// The page as `OneClickAuthPage` describes it (src/platform/types.ts); pictures come from the app's own files.
    private func pageConfig(_ page: JSObject) -> JVUIConfig {
        let ui = JVUIConfig()
        if let logo = page["logo"] as? String, let path = Bundle.main.path(forResource: "public/" + logo, ofType: nil) {
            ui.logoImg = UIImage(contentsOfFile: path)
        }
        ui.logBtnText = page["confirmTitle"] as? String ?? "本机号码一键登录"
        if let privacy = page["privacy"] as? JSObject {
            ui.privacyState = privacy["defaultChecked"] as? Bool ?? false
            var parts: [Any] = [privacy["prefix"] as? String ?? ""]
            for case let term as JSObject in privacy["terms"] as? JSArray ?? [] {
                parts.append(["、", term["title"] as? String ?? "", term["url"] as? String ?? ""])
            }
            parts.append(privacy["suffix"] as? String ?? "")
            ui.appPrivacys = parts
        }
        return ui
    }
    #endif
}
