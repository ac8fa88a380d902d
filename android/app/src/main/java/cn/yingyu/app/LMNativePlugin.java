package cn.yingyu.app;

import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Puts `window.LMNative` on the page. A plugin because the bridge loads plugins before the first
 * page, and a JavaScript interface added later would appear only after a reload.
 */
@CapacitorPlugin(name = "LMNativeShell")
public class LMNativePlugin extends Plugin {

    private LMNative lmNative;

    @Override
    public void load() {
        lmNative = new LMNative(getContext(), getBridge().getWebView());
        getBridge().getWebView().addJavascriptInterface(lmNative, "LMNative");
        lmNative.start();
    }

    @Override
    protected void handleOnDestroy() {
        if (lmNative != null) lmNative.stop();
    }
}
