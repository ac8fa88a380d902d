import AVFoundation
import Capacitor
import UIKit
import WebKit

/// The app's own bridge, `window.LMNative`: what no stock plugin does, the screen state and the
/// call audio route. The page reads the screen state synchronously, so the shell keeps the latest
/// one in the page and hands each change to `__nativeScreen`.
class ViewController: CAPBridgeViewController, WKScriptMessageHandler {
    private var locked = false

    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let config = super.webViewConfiguration(for: instanceConfiguration)
        let script = """
        window.__lmScreen = '';
        window.LMNative = {
          screenState: function () { return window.__lmScreen; },
          speaker: function (on) { window.webkit.messageHandlers.lmNative.postMessage({ speaker: !!on }); }
        };
        """
        config.userContentController.addUserScript(WKUserScript(source: script, injectionTime: .atDocumentStart, forMainFrameOnly: true))
        config.userContentController.add(WeakHandler(self), name: "lmNative")
        return config
    }

    override func capacitorDidLoad() {
        let center = NotificationCenter.default
        // Sent only with a passcode set: without one iOS never tells a locked phone from an unlocked one.
        center.addObserver(self, selector: #selector(deviceLocked), name: UIApplication.protectedDataWillBecomeUnavailableNotification, object: nil)
        center.addObserver(self, selector: #selector(deviceUnlocked), name: UIApplication.protectedDataDidBecomeAvailableNotification, object: nil)
    }

    @objc private func deviceLocked() {
        locked = true
        tellScreen()
    }

    @objc private func deviceUnlocked() {
        locked = false
        tellScreen()
    }

    private func tellScreen() {
        let rec = "{\"screen\":\(!locked),\"locked\":\(locked),\"on\":\(!locked)}"
        webView?.evaluateJavaScript("window.__lmScreen='\(rec)';window.__nativeScreen&&window.__nativeScreen(\(rec));")
    }

    func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage) {
        guard let body = message.body as? [String: Any], let on = body["speaker"] as? Bool else { return }
        try? AVAudioSession.sharedInstance().overrideOutputAudioPort(on ? .speaker : .none)
    }
}

/// The content controller keeps its handlers: through this one it does not keep the view controller.
private class WeakHandler: NSObject, WKScriptMessageHandler {
    weak var target: WKScriptMessageHandler?

    init(_ target: WKScriptMessageHandler) {
        self.target = target
    }

    func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage) {
        target?.userContentController(userContentController, didReceive: message)
    }
}
