import Capacitor
import UIKit

/// The storyboard's web view controller: Capacitor's own, with the plugins of this app added (they
/// are not npm packages, so Capacitor's plugin list does not name them).
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(LumivoWeChatPlugin())
        bridge?.registerPluginInstance(LumivoAppleSignInPlugin())
    }
}
