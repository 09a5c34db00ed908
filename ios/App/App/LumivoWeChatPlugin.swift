import Capacitor
import Foundation
import UIKit
import WechatOpenSDK

/// WeChat sign-in and link sharing for the web app (docs/wechat-plugin.md). WeChat answers through
/// the app delegate, which hands the answer to `WeChatLink`, which hands it here.
@objc(LumivoWeChatPlugin)
public class LumivoWeChatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LumivoWeChatPlugin"
    public let jsName = "LumivoWeChat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "shareLink", returnType: CAPPluginReturnPromise)
    ]

    private enum Method { case authorize, shareLink }

    /// The calls waiting for WeChat, at most one per method; touched on the main queue only. WeChat's
    /// iOS answers carry no transaction: an answer belongs to the waiting call of its kind, and a
    /// sign-in answer only with the state that call sent.
    private var waiting: [Method: (call: CAPPluginCall, state: String?)] = [:]

    override public func load() {
        WeChatLink.shared.plugin = self
    }

    // Capacitor calls in on a queue of its own; WeChat and UIKit are asked on the main queue.

    /// Whether WeChat is on the phone (canOpenURL, allowed by LSApplicationQueriesSchemes).
    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard WeChatLink.shared.register() else {
                return call.unimplemented("WeChat is not configured in this build")
            }
            call.resolve(["installed": WXApi.isWXAppInstalled()])
        }
    }

    @objc func authorize(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.authorizeOnMain(call) }
    }

    @objc func shareLink(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.shareLinkOnMain(call) }
    }

    private func authorizeOnMain(_ call: CAPPluginCall) {
        guard ready(call) else { return }
        guard let scope = (call.getValue("scope") as? String)?.trimmingCharacters(in: .whitespaces),
              !scope.isEmpty else {
            return refuse(call, "scope must be a non-empty string")
        }
        let state = UUID().uuidString
        let req = SendAuthReq()
        req.scope = scope
        req.state = state
        keep(.authorize, call, state: state)
        WXApi.send(req) { sent in
            if !sent { self.sendFailed(.authorize, call) }
        }
    }

    private func shareLinkOnMain(_ call: CAPPluginCall) {
        guard ready(call) else { return }
        // A JSON number 0 or 1; true, "1" or 1.5 is no scene.
        guard let number = call.getValue("scene") as? NSNumber, CFGetTypeID(number) != CFBooleanGetTypeID(),
              number.doubleValue == 0 || number.doubleValue == 1 else {
            return refuse(call, "scene must be 0 or 1")
        }
        let scene = number.doubleValue == 1 ? Int32(WXSceneTimeline.rawValue) : Int32(WXSceneSession.rawValue)
        guard let url = call.getValue("url") as? String, !url.isEmpty else { return refuse(call, "url is required") }
        guard url.utf8.count <= 10 * 1024 else { return refuse(call, "url is longer than 10 KB") }
        // Missing (or JSON null) is empty; another type is refused.
        let texts = ["title", "description"].map { call.getValue($0) }
        guard texts.allSatisfy({ $0 == nil || $0 is String || $0 is NSNull }) else {
            return refuse(call, "title and description must be strings")
        }
        let title = Utf8.shorten(texts[0] as? String ?? "", to: 512)
        let description = Utf8.shorten(texts[1] as? String ?? "", to: 1024)

        keep(.shareLink, call, state: nil)
        Thumbnail.fetch(call.getValue("thumb") as? String) { thumbData in
            // A newer share may have replaced this one while the picture loaded.
            guard self.waiting[.shareLink]?.call === call else { return }
            let page = WXWebpageObject()
            page.webpageUrl = url
            let message = WXMediaMessage()
            message.title = title
            message.description = description
            if let thumbData { message.thumbData = thumbData }
            message.mediaObject = page
            let req = SendMessageToWXReq()
            req.bText = false
            req.message = message
            req.scene = scene
            WXApi.send(req) { sent in
                if !sent { self.sendFailed(.shareLink, call) }
            }
        }
    }

    /// WeChat's answer (main queue).
    func answer(_ resp: BaseResp) {
        if let auth = resp as? SendAuthResp {
            let state: String? = auth.state
            guard let kept = waiting[.authorize], kept.state == state else { return }
            waiting[.authorize] = nil
            let code: String? = auth.code
            if resp.errCode == WXSuccess.rawValue, let code, !code.isEmpty {
                kept.call.resolve(["code": code])
            } else {
                reject(kept.call, resp)
            }
        } else if resp is SendMessageToWXResp {
            guard let kept = waiting.removeValue(forKey: .shareLink) else { return }
            if resp.errCode == WXSuccess.rawValue {
                kept.call.resolve()
            } else {
                reject(kept.call, resp)
            }
        }
    }

    private func ready(_ call: CAPPluginCall) -> Bool {
        guard WeChatLink.shared.register() else {
            call.unimplemented("WeChat is not configured in this build")
            return false
        }
        guard WXApi.isWXAppInstalled() else {
            call.reject("", "NOT_INSTALLED")
            return false
        }
        guard WXApi.isWXAppSupportApi() else {
            call.reject("", "UNSUPPORTED")
            return false
        }
        return true
    }

    private func keep(_ method: Method, _ call: CAPPluginCall, state: String?) {
        if let older = waiting[method]?.call, older !== call {
            older.reject("", "CANCELLED")
        }
        waiting[method] = (call, state)
    }

    private func sendFailed(_ method: Method, _ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.waiting[method]?.call === call else { return }
            self.waiting[method] = nil
            call.reject("", "UNSUPPORTED")
        }
    }

    private func reject(_ call: CAPPluginCall, _ resp: BaseResp) {
        switch resp.errCode {
        case WXErrCodeUserCancel.rawValue: call.reject("", "CANCELLED")
        case WXErrCodeAuthDeny.rawValue: call.reject("", "DENIED")
        // WeChat's errStr is a text for the person when there is one.
        default:
            let text: String? = resp.errStr
            call.reject(text?.trimmingCharacters(in: .whitespaces) ?? "", "FAILED")
        }
    }

    private func refuse(_ call: CAPPluginCall, _ reason: String) {
        CAPLog.print("LumivoWeChat \(call.methodName ?? ""): \(reason)")
        // An empty message: the person reads the app's own failure text.
        call.reject("", "FAILED")
    }
}

/// The app's registration with WeChat and the door WeChat's answers come in by.
final class WeChatLink: NSObject, WXApiDelegate {
    static let shared = WeChatLink()

    override private init() {}

    weak var plugin: LumivoWeChatPlugin?
    private(set) var isRegistered = false

    /// At the app's first WeChat call, never at start: the app makes none before the person has agreed
    /// to the privacy policy. The app id and universal link come from Info.plist (WeChat.xcconfig).
    /// Whether WeChat can be used.
    @discardableResult
    func register() -> Bool {
        if isRegistered { return true }
        let info = Bundle.main.infoDictionary ?? [:]
        let appId = (info["LumivoWeChatAppID"] as? String) ?? ""
        let link = (info["LumivoWeChatUniversalLink"] as? String) ?? ""
        // WeChat takes only an https universal link, with a host, ending in "/".
        guard appId.hasPrefix("wx"), let url = URL(string: link), url.scheme == "https",
              url.host?.isEmpty == false, link.hasSuffix("/") else {
            CAPLog.print("LumivoWeChat: no WeChat app id or universal link in this build; WeChat is off")
            return false
        }
        isRegistered = WXApi.registerApp(appId, universalLink: link)
        return isRegistered
    }

    func handle(_ url: URL) -> Bool {
        isRegistered && WXApi.handleOpen(url, delegate: self)
    }

    func handle(_ activity: NSUserActivity) -> Bool {
        isRegistered && WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    func onReq(_ req: BaseReq) {}

    func onResp(_ resp: BaseResp) {
        DispatchQueue.main.async { self.plugin?.answer(resp) }
    }
}

/// WeChat limits texts in UTF-8 bytes; a character (grapheme) is never cut in two.
enum Utf8 {
    static func shorten(_ text: String, to maxBytes: Int) -> String {
        if text.utf8.count <= maxBytes { return text }
        var bytes = 0
        var end = text.startIndex
        for index in text.indices {
            bytes += text[index].utf8.count
            if bytes > maxBytes { break }
            end = text.index(after: index)
        }
        return String(text[..<end])
    }
}

/// The share's thumbnail: downloaded over http(s) within a few seconds, then shrunk to a JPEG under
/// 32 KB, quality first and size next. Any failure gives nil and the share goes without it.
enum Thumbnail {
    static let maxBytes = 32 * 1024
    static let maxDownload = 4 * 1024 * 1024

    static func fetch(_ address: String?, done: @escaping (Data?) -> Void) {
        guard let address, let url = URL(string: address), let scheme = url.scheme?.lowercased(),
              scheme == "http" || scheme == "https", url.host?.isEmpty == false else {
            return done(nil)
        }
        var request = URLRequest(url: url, cachePolicy: .useProtocolCachePolicy, timeoutInterval: 4)
        request.setValue("image/*", forHTTPHeaderField: "Accept")
        let configuration = URLSessionConfiguration.ephemeral
        configuration.timeoutIntervalForResource = 4
        let session = URLSession(configuration: configuration)
        session.dataTask(with: request) { data, response, _ in
            var thumb: Data?
            if let data, data.count <= Thumbnail.maxDownload, (response as? HTTPURLResponse)?.statusCode == 200,
               let image = UIImage(data: data) {
                thumb = Thumbnail.shrink(image)
            }
            DispatchQueue.main.async { done(thumb) }
        }.resume()
        session.finishTasksAndInvalidate()
    }

    static func shrink(_ image: UIImage) -> Data? {
        var side = min(240, max(image.size.width, image.size.height))
        while true {
            let scale = min(1, side / max(image.size.width, image.size.height))
            let size = CGSize(width: max(1, (image.size.width * scale).rounded()),
                              height: max(1, (image.size.height * scale).rounded()))
            let format = UIGraphicsImageRendererFormat()
            format.scale = 1
            format.opaque = true // JPEG has no transparency: draw on white
            let scaled = UIGraphicsImageRenderer(size: size, format: format).image { context in
                UIColor.white.setFill()
                context.fill(CGRect(origin: .zero, size: size))
                image.draw(in: CGRect(origin: .zero, size: size))
            }
            for quality in [0.85, 0.7, 0.55, 0.4] {
                if let jpeg = scaled.jpegData(compressionQuality: quality), !jpeg.isEmpty, jpeg.count < maxBytes {
                    return jpeg
                }
            }
            if side <= 48 { return nil }
            side = max(48, (side * 3 / 4).rounded(.down))
        }
    }
}
