import UIKit

/// The app's process. The window, the addresses the app is opened with and becoming active belong to
/// the scene (SceneDelegate.swift). Nothing is registered with WeChat or any other service at start:
/// the WeChat plugin registers at the first call the app makes, which is after the person has agreed
/// to the privacy policy.
@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        true
    }

    func application(_ application: UIApplication, configurationForConnecting connectingSceneSession: UISceneSession, options: UIScene.ConnectionOptions) -> UISceneConfiguration {
        UISceneConfiguration(name: "Default Configuration", sessionRole: connectingSceneSession.role)
    }
}
