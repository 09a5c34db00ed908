import AuthenticationServices
import Capacitor
import UIKit

/// Sign in with Apple for the web app (App Review 4.8: offered beside WeChat sign-in on iOS). The
/// JavaScript side is src/platform/native/apple.ts: `authorize` runs Apple's request with the full
/// name and e-mail scopes and the backend's nonce, and resolves with the credential's identity token
/// (which the backend verifies), its authorisation code and whatever name and e-mail Apple handed over
/// (the first time only); it rejects CANCELLED when the person closes the sheet, FAILED otherwise.
@objc(LumivoAppleSignInPlugin)
public class LumivoAppleSignInPlugin: CAPPlugin, CAPBridgedPlugin, ASAuthorizationControllerDelegate,
    ASAuthorizationControllerPresentationContextProviding {
    public let identifier = "LumivoAppleSignInPlugin"
    public let jsName = "LumivoAppleSignIn"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isAvailable", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise)
    ]

    /// The call whose sheet is up, and its controller; main queue only.
    private var waiting: CAPPluginCall?
    private var controller: ASAuthorizationController?

    /// Every iOS the app runs on (15.5 and later) has Sign in with Apple.
    @objc func isAvailable(_ call: CAPPluginCall) {
        call.resolve(["available": true])
    }

    @objc func authorize(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let nonce = (call.getValue("nonce") as? String)?.javaTrimmed, !nonce.isEmpty else {
                CAPLog.print("LumivoAppleSignIn authorize: nonce must be a non-empty string")
                return call.reject("", "FAILED")
            }
            // One sheet at a time: a newer call ends the one still waiting.
            self.waiting?.reject("", "CANCELLED")
            let request = ASAuthorizationAppleIDProvider().createRequest()
            request.requestedScopes = [.fullName, .email]
            // Carried as is into the identity token's nonce claim, which the backend checks.
            request.nonce = nonce
            let controller = ASAuthorizationController(authorizationRequests: [request])
            controller.delegate = self
            controller.presentationContextProvider = self
            self.waiting = call
            self.controller = controller
            controller.performRequests()
        }
    }

    public func authorizationController(controller: ASAuthorizationController,
                                        didCompleteWithAuthorization authorization: ASAuthorization) {
        guard let call = take(controller) else { return }
        guard let credential = authorization.credential as? ASAuthorizationAppleIDCredential,
              let tokenData = credential.identityToken,
              let token = String(data: tokenData, encoding: .utf8), !token.isEmpty else {
            return call.reject("", "FAILED")
        }
        var result: [String: Any] = ["identityToken": token]
        if let codeData = credential.authorizationCode, let code = String(data: codeData, encoding: .utf8) {
            result["authorizationCode"] = code
        }
        if let email = credential.email { result["email"] = email }
        if let givenName = credential.fullName?.givenName { result["givenName"] = givenName }
        if let familyName = credential.fullName?.familyName { result["familyName"] = familyName }
        call.resolve(result)
    }

    public func authorizationController(controller: ASAuthorizationController, didCompleteWithError error: Error) {
        guard let call = take(controller) else { return }
        if (error as? ASAuthorizationError)?.code == .canceled {
            return call.reject("", "CANCELLED")
        }
        // Apple's own text is for developers: the person reads the app's failure text.
        CAPLog.print("LumivoAppleSignIn authorize: \(error)")
        call.reject("", "FAILED")
    }

    public func presentationAnchor(for controller: ASAuthorizationController) -> ASPresentationAnchor {
        bridge?.viewController?.view.window ?? ASPresentationAnchor()
    }

    /// The call of `controller`'s sheet, no longer waiting; nil for a sheet a newer call replaced.
    private func take(_ controller: ASAuthorizationController) -> CAPPluginCall? {
        guard controller === self.controller, let call = waiting else { return nil }
        waiting = nil
        self.controller = nil
        return call
    }
}
