import Capacitor
import Foundation
import ImageIO
import UIKit
import WechatOpenSDK

/// WeChat sign-in and link sharing for the web app (docs/wechat-plugin.md). WeChat answers through
/// the scene delegate, which hands the answer to `WeChatLink`, which hands it here. The rules are those
/// of the Android half's platform-free core (android/.../wechat/core), ported.
@objc(LumivoWeChatPlugin)
public class LumivoWeChatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LumivoWeChatPlugin"
    public let jsName = "LumivoWeChat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "shareLink", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeLateAnswers", returnType: CAPPluginReturnPromise)
    ]

    /// A call waiting for WeChat. WeChat's iOS answers carry no transaction: an answer belongs to the
    /// waiting call of its kind, and a sign-in answer only with the state that call sent.
    private struct Waiting {
        let call: CAPPluginCall
        let state: String?
        /// Its request has left for WeChat.
        var sent = false
        /// The app went to the background after that: the person is (or was) in WeChat.
        var away = false
    }

    /// At most one call per method; touched on the main queue only.
    private var waiting: [CallJournal.Method: Waiting] = [:]
    /// The share's thumbnail download; a newer share cancels it.
    private var download: ThumbnailDownload?
    /// Counts the app's trips to the background, so that a check meant for one return skips the next.
    private var trips = 0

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

    /// The answers that came after an earlier run of the app was ended, each given once. Registers
    /// nothing with WeChat.
    @objc func takeLateAnswers(_ call: CAPPluginCall) {
        DispatchQueue.main.async { call.resolve(["answers": CallJournal.shared.takeLate()]) }
    }

    private func authorizeOnMain(_ call: CAPPluginCall) {
        guard ready(call) else { return }
        guard let scope = (call.getValue("scope") as? String)?.javaTrimmed, !scope.isEmpty else {
            return refuse(call, "scope must be a non-empty string")
        }
        let state = UUID().uuidString
        let req = SendAuthReq()
        req.scope = scope
        req.state = state
        keep(.authorize, call, state: state)
        send(req, .authorize, call)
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
        download?.cancel()
        let thumbnail = ThumbnailDownload.start((call.getValue("thumb") as? String)?.javaTrimmed) { data in
            // Decoding and compressing stay off the main queue.
            DispatchQueue.global(qos: .userInitiated).async {
                let thumbData = data.flatMap(Thumbnail.shrink)
                DispatchQueue.main.async {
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
                    self.send(req, .shareLink, call)
                }
            }
        }
        download = thumbnail
    }

    /// Written down before it leaves: the system may end the app while the person is in WeChat.
    private func send(_ req: BaseReq, _ method: CallJournal.Method, _ call: CAPPluginCall) {
        guard var kept = waiting[method], kept.call === call else { return }
        CallJournal.shared.sent(method, state: kept.state)
        kept.sent = true
        waiting[method] = kept
        WXApi.send(req) { sent in
            if !sent { self.sendFailed(method, call) }
        }
    }

    /// WeChat's answer (main queue). One that no call waits for is kept for the next page when it
    /// belongs to the call written down (docs/wechat-plugin.md, "Answers after the app was ended").
    func answer(_ resp: BaseResp) {
        let method: CallJournal.Method
        var state: String?
        var code: String?
        if let auth = resp as? SendAuthResp {
            method = .authorize
            let answeredState: String? = auth.state
            let answeredCode: String? = auth.code
            state = answeredState
            code = answeredCode
        } else if resp is SendMessageToWXResp {
            method = .shareLink
        } else {
            return
        }
        let outcome = Outcome(method, resp, code: code)
        guard let kept = waiting[method], method == .shareLink || kept.state == state else {
            CallJournal.shared.answeredLate(method, state: state, outcome: outcome)
            return
        }
        waiting[method] = nil
        CallJournal.shared.ended(method)
        outcome.end(kept.call)
    }

    // MARK: The trip to WeChat

    /// The app went to the background (scene delegate).
    func appLeft() {
        trips += 1
        for (method, kept) in waiting where kept.sent {
            waiting[method]?.away = true
        }
    }

    /// The app is active again (scene delegate): WeChat's answer comes as it comes back; a call still
    /// waiting a moment later had a trip without one (the person came back through the app switcher),
    /// and ends cancelled instead of waiting for the next call.
    func appBecameActive() {
        guard waiting.values.contains(where: { $0.away }) else { return }
        let trip = trips
        DispatchQueue.main.asyncAfter(deadline: .now() + 1.5) {
            guard trip == self.trips else { return }
            for (method, kept) in self.waiting where kept.away {
                self.waiting[method] = nil
                CallJournal.shared.ended(method)
                kept.call.reject("", Outcome.cancelled)
            }
        }
    }

    // MARK: -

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

    private func keep(_ method: CallJournal.Method, _ call: CAPPluginCall, state: String?) {
        if let older = waiting[method], older.call !== call {
            if older.sent { CallJournal.shared.ended(method) }
            older.call.reject("", Outcome.cancelled)
        }
        waiting[method] = Waiting(call: call, state: state)
    }

    private func sendFailed(_ method: CallJournal.Method, _ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.waiting[method]?.call === call else { return }
            self.waiting[method] = nil
            CallJournal.shared.ended(method)
            call.reject("", "UNSUPPORTED")
        }
    }

    private func refuse(_ call: CAPPluginCall, _ reason: String) {
        CAPLog.print("LumivoWeChat \(call.methodName ?? ""): \(reason)")
        // An empty message: the person reads the app's own failure text.
        call.reject("", "FAILED")
    }
}

/// How a call ends: resolved, or rejected with a code of the contract (Outcome.java).
struct Outcome {
    static let cancelled = "CANCELLED"

    /// nil when resolved.
    let code: String?
    let message: String
    /// The sign-in code when resolved.
    let authCode: String?

    init(_ method: CallJournal.Method, _ resp: BaseResp, code sentCode: String?) {
        let errStr: String? = resp.errStr
        let text = errStr?.javaTrimmed ?? ""
        var code: String? = "FAILED"
        var message = text
        var authCode: String?
        switch resp.errCode {
        case WXSuccess.rawValue:
            // A sign-in answered without a code is a failure.
            if method == .shareLink || !(sentCode ?? "").isEmpty {
                code = nil
                message = ""
                authCode = sentCode
            }
        case WXErrCodeUserCancel.rawValue:
            code = Outcome.cancelled
            message = ""
        case WXErrCodeAuthDeny.rawValue:
            code = "DENIED"
            message = ""
        default:
            // WeChat's errStr is a text for the person when there is one.
            break
        }
        self.code = code
        self.message = message
        self.authCode = authCode
    }

    func end(_ call: CAPPluginCall) {
        if let code {
            call.reject(message, code)
        } else if let authCode {
            call.resolve(["code": authCode])
        } else {
            call.resolve()
        }
    }
}

/// The calls written down on the phone while their request is out, so that an answer arriving after
/// the system ended the app still reaches the next page: the port of CallJournal.java, on
/// UserDefaults (declared in PrivacyInfo.xcprivacy, CA92.1). Main queue only.
final class CallJournal {
    enum Method: String, CaseIterable { case authorize, shareLink }

    static let shared = CallJournal()
    /// A late answer is taken by the page that starts right after it arrived.
    static let answerKept: TimeInterval = 10 * 60
    /// A written call is dropped silently once this old.
    static let callKept: TimeInterval = 60 * 60

    private let defaults = UserDefaults.standard
    /// This run of the app: calls written by an earlier run are late when found.
    private let run = UUID().uuidString

    private func callKey(_ method: Method) -> String { "lumivo.wechat.call.\(method.rawValue)" }
    private func answerKey(_ method: Method) -> String { "lumivo.wechat.answer.\(method.rawValue)" }
    private var now: TimeInterval { Date().timeIntervalSince1970 }

    func sent(_ method: Method, state: String?) {
        var call: [String: Any] = ["run": run, "at": now]
        if let state { call["state"] = state }
        defaults.set(call, forKey: callKey(method))
        defaults.removeObject(forKey: answerKey(method))
    }

    func ended(_ method: Method) {
        defaults.removeObject(forKey: callKey(method))
    }

    var hasCalls: Bool {
        Method.allCases.contains { defaults.dictionary(forKey: callKey($0)) != nil }
    }

    /// An answer no waiting call took; kept when it matches the written call (a sign-in by its state).
    func answeredLate(_ method: Method, state: String?, outcome: Outcome) {
        guard let call = defaults.dictionary(forKey: callKey(method)) else { return }
        if let kept = call["state"] as? String, kept != state { return }
        var answer: [String: Any] = ["at": now]
        if let code = outcome.code {
            answer["code"] = code
            answer["message"] = outcome.message
        } else if let authCode = outcome.authCode {
            answer["authCode"] = authCode
        }
        defaults.set(answer, forKey: answerKey(method))
        defaults.removeObject(forKey: callKey(method))
    }

    /// The late answers in the contract's form, each given once.
    func takeLate() -> [[String: Any]] {
        var late: [[String: Any]] = []
        for method in Method.allCases {
            if let answer = defaults.dictionary(forKey: answerKey(method)) {
                defaults.removeObject(forKey: answerKey(method))
                guard now - ((answer["at"] as? TimeInterval) ?? 0) <= CallJournal.answerKept else { continue }
                var entry: [String: Any] = ["method": method.rawValue]
                if let code = answer["code"] as? String {
                    entry["errorCode"] = code
                    entry["message"] = (answer["message"] as? String) ?? ""
                } else if let authCode = answer["authCode"] as? String {
                    entry["code"] = authCode
                }
                late.append(entry)
                continue
            }
            guard let call = defaults.dictionary(forKey: callKey(method)), (call["run"] as? String) != run else { continue }
            defaults.removeObject(forKey: callKey(method))
            if now - ((call["at"] as? TimeInterval) ?? 0) <= CallJournal.callKept {
                late.append(["method": method.rawValue, "errorCode": Outcome.cancelled, "message": ""])
            }
        }
        return late
    }
}

/// The app's registration with WeChat and the door WeChat's answers come in by.
final class WeChatLink: NSObject, WXApiDelegate {
    static let shared = WeChatLink()

    override private init() {}

    weak var plugin: LumivoWeChatPlugin?
    private(set) var isRegistered = false

    private var info: [String: Any] { Bundle.main.infoDictionary ?? [:] }
    private var appId: String { (info["LumivoWeChatAppID"] as? String) ?? "" }

    /// At the app's first WeChat call, never at start: the app makes none before the person has agreed
    /// to the privacy policy. The app id and universal link come from Info.plist (WeChat.xcconfig).
    /// Whether WeChat can be used.
    @discardableResult
    func register() -> Bool {
        if isRegistered { return true }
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

    /// An address the app is opened with: WeChat's answer by its URL scheme (the app id).
    func handle(_ url: URL) -> Bool {
        guard !appId.isEmpty, url.scheme?.lowercased() == appId.lowercased(), answerExpected() else { return false }
        return WXApi.handleOpen(url, delegate: self)
    }

    /// WeChat's answer by the universal link.
    func handle(_ activity: NSUserActivity) -> Bool {
        guard activity.activityType == NSUserActivityTypeBrowsingWeb, answerExpected() else { return false }
        return WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    /// An answer can only be for a call the app made, and the app makes none before the person agreed
    /// to the privacy policy: registering for it (the app started by WeChat's answer) is for that call.
    private func answerExpected() -> Bool {
        if isRegistered { return true }
        return CallJournal.shared.hasCalls && register()
    }

    func sceneDidEnterBackground() {
        plugin?.appLeft()
    }

    func sceneDidBecomeActive() {
        plugin?.appBecameActive()
    }

    func onReq(_ req: BaseReq) {}

    func onResp(_ resp: BaseResp) {
        DispatchQueue.main.async {
            if let plugin = self.plugin {
                plugin.answer(resp)
            } else if let auth = resp as? SendAuthResp {
                // The page is not up yet (the app was started by this answer): kept for it.
                let state: String? = auth.state
                let code: String? = auth.code
                CallJournal.shared.answeredLate(.authorize, state: state, outcome: Outcome(.authorize, resp, code: code))
            } else if resp is SendMessageToWXResp {
                CallJournal.shared.answeredLate(.shareLink, state: nil, outcome: Outcome(.shareLink, resp, code: nil))
            }
        }
    }
}

extension String {
    /// Trimmed as Java's String.trim() does (every character up to U+0020 at either end), so that both
    /// halves take the same options.
    var javaTrimmed: String {
        let scalars = unicodeScalars
        guard let first = scalars.firstIndex(where: { $0.value > 0x20 }),
              let last = scalars.lastIndex(where: { $0.value > 0x20 }) else { return "" }
        return String(String.UnicodeScalarView(scalars[first...last]))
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

/// A share's thumbnail download: http(s) only, one deadline of 4 s for all of it, given up as soon as
/// more than 4 MB arrives (ThumbnailFetcher.java). Ends once, on the main queue, with the body or nil.
final class ThumbnailDownload: NSObject, URLSessionDataDelegate {
    static let deadline: TimeInterval = 4
    static let maxBytes = 4 * 1024 * 1024

    private var done: ((Data?) -> Void)?
    private var session: URLSession?
    private var body = Data()
    private let lock = NSLock()

    /// Starts the download (main queue); with no address it may download from, ends at once with nil.
    static func start(_ address: String?, done: @escaping (Data?) -> Void) -> ThumbnailDownload {
        let download = ThumbnailDownload()
        download.done = done
        guard let address, let url = URL(string: address), let scheme = url.scheme?.lowercased(),
              scheme == "http" || scheme == "https", url.host?.isEmpty == false else {
            download.finish(nil)
            return download
        }
        let configuration = URLSessionConfiguration.ephemeral
        configuration.timeoutIntervalForRequest = deadline
        configuration.timeoutIntervalForResource = deadline
        let session = URLSession(configuration: configuration, delegate: download, delegateQueue: nil)
        download.session = session
        var request = URLRequest(url: url, cachePolicy: .useProtocolCachePolicy, timeoutInterval: deadline)
        request.setValue("image/*", forHTTPHeaderField: "Accept")
        session.dataTask(with: request).resume()
        // The one deadline, whatever the session's own timers make of a slow name lookup or server.
        DispatchQueue.main.asyncAfter(deadline: .now() + deadline) { [weak download] in download?.finish(nil) }
        return download
    }

    /// A newer share replaced this one: ends it now, with nil.
    func cancel() {
        finish(nil)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
        let status = (response as? HTTPURLResponse)?.statusCode
        let scheme = response.url?.scheme?.lowercased()
        guard status == 200, scheme == "http" || scheme == "https",
              response.expectedContentLength <= Int64(ThumbnailDownload.maxBytes) else {
            completionHandler(.cancel)
            return finish(nil)
        }
        completionHandler(.allow)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        lock.lock()
        body.append(data)
        let tooMuch = body.count > ThumbnailDownload.maxBytes
        lock.unlock()
        if tooMuch {
            dataTask.cancel()
            finish(nil)
        }
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        lock.lock()
        let result = error == nil && !body.isEmpty ? body : nil
        lock.unlock()
        finish(result)
    }

    private func finish(_ result: Data?) {
        DispatchQueue.main.async {
            guard let done = self.done else { return }
            self.done = nil
            self.session?.invalidateAndCancel()
            self.session = nil
            done(result)
        }
    }
}

/// The share's thumbnail: only a picture both phones decode alike, decoded already scaled to 240 px,
/// then shrunk to a JPEG under 32 KB, quality first and size next (Thumbnails.java).
enum Thumbnail {
    static let maxBytes = 32 * 1024
    static let startSide: CGFloat = 240

    /// The type of the picture, from its first bytes, when it is a JPEG, PNG, GIF or WebP; nil for
    /// anything else (an SVG, an error page, a HEIC older Androids cannot read), shared without.
    static func format(_ data: Data) -> String? {
        let bytes = [UInt8](data.prefix(16))
        func starts(_ at: Int, _ expected: [UInt8]) -> Bool {
            bytes.count >= at + expected.count && Array(bytes[at..<at + expected.count]) == expected
        }
        if starts(0, [0xff, 0xd8, 0xff]) { return "image/jpeg" }
        if starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) { return "image/png" }
        if starts(0, Array("GIF8".utf8)) && (starts(4, Array("7a".utf8)) || starts(4, Array("9a".utf8))) { return "image/gif" }
        if starts(0, Array("RIFF".utf8)) && starts(8, Array("WEBP".utf8)) { return "image/webp" }
        return nil
    }

    static func shrink(_ data: Data) -> Data? {
        guard format(data) != nil else {
            CAPLog.print("LumivoWeChat: thumbnail left out: not a JPEG, PNG, GIF or WebP picture")
            return nil
        }
        // Decoded at the size it is shown, never whole: a large photo stays small in memory.
        let options: [CFString: Any] = [
            kCGImageSourceCreateThumbnailFromImageAlways: true,
            kCGImageSourceCreateThumbnailWithTransform: true,
            kCGImageSourceShouldCacheImmediately: true,
            kCGImageSourceThumbnailMaxPixelSize: Int(startSide)
        ]
        guard let source = CGImageSourceCreateWithData(data as CFData, nil),
              let decoded = CGImageSourceCreateThumbnailAtIndex(source, 0, options as CFDictionary) else { return nil }
        let image = UIImage(cgImage: decoded)
        var side = min(startSide, max(image.size.width, image.size.height))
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
