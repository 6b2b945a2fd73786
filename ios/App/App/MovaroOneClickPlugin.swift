import Foundation
import UIKit
import Capacitor
#if canImport(ATAuthSDK)
import ATAuthSDK
#endif

/// One-click login with the number of the phone's SIM, through Alibaba Cloud's number verification
/// (号码认证, ATAuthSDK), which speaks to China Mobile, Unicom and Telecom. `preLogin` checks the
/// network and warms up the carrier's page; `login` shows that page dressed as the app asks and
/// resolves with `{ token }`, which the service exchanges with Alibaba Cloud's GetMobile for the
/// number. After a token the page stays up until `closeAuthPage`; on a failure or cancel it is closed
/// here, as the app then only shows a toast. Built without the SDK, or without
/// `MovaroAliyunPnsSecret` in Info.plist, every method answers UNIMPLEMENTED.
@objc(MovaroOneClickPlugin)
public class MovaroOneClickPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MovaroOneClickPlugin"
    public let jsName = "MovaroOneClick"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "preLogin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "login", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "closeAuthPage", returnType: CAPPluginReturnPromise)
    ]

    /// Seconds, as the SDK counts them.
    private static let timeout: TimeInterval = 5

    #if canImport(ATAuthSDK)
    private var configured = false
    /// The login waiting for the SDK's answer; touched on the main queue only.
    private var pending: CAPPluginCall?

    override public func load() {
        guard let secret = Bundle.main.object(forInfoDictionaryKey: "MovaroAliyunPnsSecret") as? String, !secret.isEmpty else { return }
        configured = true
        TXCommonHandler.sharedInstance().setAuthSDKInfo(secret) { _ in }
    }

    private func usable(_ call: CAPPluginCall) -> Bool {
        guard configured else {
            call.unimplemented("the one-click SDK has no secret in this build")
            return false
        }
        return true
    }

    private static func code(_ result: [AnyHashable: Any]?) -> String {
        result?["resultCode"] as? String ?? "-1"
    }

    private static func message(_ result: [AnyHashable: Any]?, _ otherwise: String) -> String {
        result?["msg"] as? String ?? otherwise
    }
    #endif

    @objc func preLogin(_ call: CAPPluginCall) {
        #if canImport(ATAuthSDK)
        guard usable(call) else { return }
        let handler = TXCommonHandler.sharedInstance()
        handler.checkEnvAvailable(with: .loginToken) { result in
            let code = MovaroOneClickPlugin.code(result)
            guard code == PNSCodeSuccess else {
                call.reject("this network cannot do a one-click login", "UNAVAILABLE")
                return
            }
            handler.accelerateLoginPage(withTimeout: MovaroOneClickPlugin.timeout) { result in
                let code = MovaroOneClickPlugin.code(result)
                if code == PNSCodeSuccess { call.resolve() } else { call.reject(MovaroOneClickPlugin.message(result, "pre-login failed"), code) }
            }
        }
        #else
        call.unimplemented("built without the one-click SDK")
        #endif
    }

    @objc func login(_ call: CAPPluginCall) {
        #if canImport(ATAuthSDK)
        guard usable(call) else { return }
        let page = call.getObject("page") ?? [:]
        DispatchQueue.main.async {
            guard let screen = self.bridge?.viewController else {
                call.reject("no screen to show the page over")
                return
            }
            self.pending?.reject("another login took its place", "SUPERSEDED")
            self.pending = call
            TXCommonHandler.sharedInstance().getLoginToken(withTimeout: MovaroOneClickPlugin.timeout, controller: screen, model: self.pageModel(page)) { result in
                DispatchQueue.main.async { self.answered(result) }
            }
        }
        #else
        call.unimplemented("built without the one-click SDK")
        #endif
    }

    @objc func closeAuthPage(_ call: CAPPluginCall) {
        #if canImport(ATAuthSDK)
        DispatchQueue.main.async {
            TXCommonHandler.sharedInstance().cancelLoginVC(animated: true) { call.resolve() }
        }
        #else
        call.resolve()
        #endif
    }

    #if canImport(ATAuthSDK)
    /// The SDK answers one login several times: the page shown, taps on it, then the token or the end.
    private func answered(_ result: [AnyHashable: Any]?) {
        let code = MovaroOneClickPlugin.code(result)
        if code == PNSCodeSuccess, let token = result?["token"] as? String, !token.isEmpty {
            pending?.resolve(["token": token])
            pending = nil
            return
        }
        let ended = code == PNSCodeLoginControllerClickCancel || code == PNSCodeLoginControllerClickChangeBtn
        // The page's own events (shown, the confirm button, the check box, a term) do not end the login.
        if code == PNSCodeLoginControllerPresentSuccess || (code.hasPrefix("700") && !ended) { return }
        fail(code, code == PNSCodeLoginControllerClickCancel ? "cancelled"
            : code == PNSCodeLoginControllerClickChangeBtn ? "switched"
            : MovaroOneClickPlugin.message(result, "one-click login failed"))
    }

    /// A login that ends without a token leaves no page behind: the app only shows a toast then.
    private func fail(_ code: String, _ message: String) {
        guard let call = pending else { return }
        pending = nil
        TXCommonHandler.sharedInstance().cancelLoginVC(animated: true) { call.reject(message, code) }
    }

    /// The page as `OneClickAuthPage` describes it (src/platform/types.ts); pictures come from the app's own files.
    private func pageModel(_ page: JSObject) -> TXCustomModel {
        let ui = TXCustomModel()
        if let logo = MovaroOneClickPlugin.picture(page["logo"] as? String) { ui.logoImage = logo }
        ui.loginBtnText = NSAttributedString(string: page["confirmTitle"] as? String ?? "本机号码一键登录", attributes: [.foregroundColor: UIColor.white, .font: UIFont.systemFont(ofSize: 17)])
        let other = page["otherLogin"] as? JSObject
        ui.changeBtnIsHidden = !(other?["show"] as? Bool ?? false)
        ui.changeBtnTitle = NSAttributedString(string: other?["title"] as? String ?? "其他登录方式", attributes: [.foregroundColor: UIColor.gray, .font: UIFont.systemFont(ofSize: 15)])
        if let privacy = page["privacy"] as? JSObject {
            ui.checkBoxIsChecked = privacy["defaultChecked"] as? Bool ?? false
            ui.privacyPreText = privacy["prefix"] as? String ?? ""
            ui.privacySufText = privacy["suffix"] as? String ?? ""
            ui.privacyOperatorPreText = "《"
            ui.privacyOperatorSufText = "》"
            ui.privacyConectTexts = ["、", "、", "、"]
            // The SDK takes up to three of the app's own terms beside the carrier's.
            let terms = (privacy["terms"] as? JSArray ?? []).compactMap { $0 as? JSObject }.prefix(3).map { term in
                ["《\(term["title"] as? String ?? "")》", term["url"] as? String ?? ""]
            }
            if terms.count > 0 { ui.privacyOne = terms[0] }
            if terms.count > 1 { ui.privacyTwo = terms[1] }
            if terms.count > 2 { ui.privacyThree = terms[2] }
        }
        let buttons = (page["buttons"] as? JSArray ?? []).compactMap { $0 as? JSObject }.map(iconButton)
        if !buttons.isEmpty {
            ui.customViewBlock = { body in buttons.forEach { body.addSubview($0) } }
            ui.customViewLayoutBlock = { _, content, _, _, _, _, _, login, _, _ in
                let side: CGFloat = 40, gap: CGFloat = 56
                for (index, button) in buttons.enumerated() {
                    let offset = (CGFloat(index) - CGFloat(buttons.count - 1) / 2) * 2 * gap
                    button.frame = CGRect(x: content.width / 2 + offset - side / 2, y: login.maxY + 120, width: side, height: side)
                }
            }
        }
        return ui
    }

    /// An extra button under the confirm button, with the app's own icon; a tap ends the login as a failure.
    private func iconButton(_ button: JSObject) -> UIButton {
        let view = UIButton(type: .custom)
        // no picture: the button still has its label for VoiceOver
        view.setImage(MovaroOneClickPlugin.picture(button["iconPath"] as? String), for: .normal)
        view.accessibilityLabel = button["label"] as? String
        view.addAction(UIAction { [weak self] _ in self?.fail(PNSCodeLoginControllerClickCancel, "cancelled") }, for: .touchUpInside)
        return view
    }

    /// A picture of the app's build (`static/…`, under the bundle's public/), or nil.
    private static func picture(_ path: String?) -> UIImage? {
        guard let path, !path.isEmpty, let file = Bundle.main.path(forResource: "public/" + path, ofType: nil) else { return nil }
        return UIImage(contentsOfFile: file)
    }
    #endif
}
