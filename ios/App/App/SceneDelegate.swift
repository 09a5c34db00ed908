import Capacitor
import UIKit

/// The app's one window scene (the scene manifest in Info.plist names this class and the Main
/// storyboard, whose web view controller UIKit puts in `window`). Under the scene life cycle the
/// addresses the app is opened with arrive here, not in the app delegate: WeChat's answers, by its URL
/// scheme or by the universal link, go to WeChat's SDK, everything else on to Capacitor.
class SceneDelegate: UIResponder, UIWindowSceneDelegate {

    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        // The app was started by an address: WeChat answering after the system had ended the app.
        for context in connectionOptions.urlContexts { open(context) }
        for activity in connectionOptions.userActivities { continueActivity(activity) }
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        for context in URLContexts { open(context) }
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        continueActivity(userActivity)
    }

    func sceneDidEnterBackground(_ scene: UIScene) {
        WeChatLink.shared.sceneDidEnterBackground()
    }

    func sceneDidBecomeActive(_ scene: UIScene) {
        // A WeChat call whose trip ended with no answer is cancelled a moment after this.
        WeChatLink.shared.sceneDidBecomeActive()
    }

    private func open(_ context: UIOpenURLContext) {
        if WeChatLink.shared.handle(context.url) { return }
        var options: [UIApplication.OpenURLOptionsKey: Any] = [.openInPlace: context.options.openInPlace]
        if let source = context.options.sourceApplication { options[.sourceApplication] = source }
        if let annotation = context.options.annotation { options[.annotation] = annotation }
        _ = ApplicationDelegateProxy.shared.application(UIApplication.shared, open: context.url, options: options)
    }

    private func continueActivity(_ activity: NSUserActivity) {
        if WeChatLink.shared.handle(activity) { return }
        _ = ApplicationDelegateProxy.shared.application(UIApplication.shared, continue: activity) { _ in }
    }
}
