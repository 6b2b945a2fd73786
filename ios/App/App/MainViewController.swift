import UIKit
import Capacitor

/// The shell's web view, with the app's own plugins added to the bridge (Main.storyboard names this class).
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(MovaroAlbumPlugin())
        bridge?.registerPluginInstance(MovaroPayPlugin())
        bridge?.registerPluginInstance(MovaroWeChatPlugin())
        bridge?.registerPluginInstance(MovaroOneClickPlugin())
    }
}
