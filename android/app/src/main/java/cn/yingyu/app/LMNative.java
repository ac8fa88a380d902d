package cn.yingyu.app;

import android.app.KeyguardManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.telephony.SignalStrength;
import android.telephony.TelephonyManager;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's own bridge, `window.LMNative`: what no stock plugin does. The screen state and the
 * network details answer at once (the page calls them synchronously); the screen turning on, off
 * or being unlocked is also handed to the page through `__nativeScreen`.
 */
public class LMNative {

    private final Context context;
    private final WebView webView;
    private BroadcastReceiver screenReceiver;

    LMNative(Context context, WebView webView) {
        this.context = context.getApplicationContext();
        this.webView = webView;
    }

    /** Starts telling the page about the screen. */
    void start() {
        screenReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context c, Intent intent) {
                final String rec = screenJson();
                webView.post(() -> webView.evaluateJavascript("window.__nativeScreen && window.__nativeScreen(" + rec + ")", null));
            }
        };
        IntentFilter filter = new IntentFilter();
        filter.addAction(Intent.ACTION_SCREEN_ON);
        filter.addAction(Intent.ACTION_SCREEN_OFF);
        filter.addAction(Intent.ACTION_USER_PRESENT);
        context.registerReceiver(screenReceiver, filter);
    }

    void stop() {
        if (screenReceiver != null) {
            context.unregisterReceiver(screenReceiver);
            screenReceiver = null;
        }
    }

    private String screenJson() {
        PowerManager pm = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        KeyguardManager km = (KeyguardManager) context.getSystemService(Context.KEYGUARD_SERVICE);
        boolean screen = pm != null && pm.isInteractive();
        boolean locked = km != null && km.isKeyguardLocked();
        JSONObject o = new JSONObject();
        try {
            o.put("screen", screen);
            o.put("locked", locked);
            o.put("on", screen && !locked);
        } catch (JSONException e) {
            return "";
        }
        return o.toString();
    }

    @JavascriptInterface
    public String screenState() {
        return screenJson();
    }

    /** `net` "WiFi" on Wi-Fi (empty otherwise: the generation of a mobile network needs a phone permission), the Wi-Fi's name, signal bars 0 to 4. */
    @JavascriptInterface
    public String network() {
        JSONObject o = new JSONObject();
        try {
            ConnectivityManager cm = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
            Network n = cm != null ? cm.getActiveNetwork() : null;
            NetworkCapabilities caps = n != null ? cm.getNetworkCapabilities(n) : null;
            if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) {
                WifiManager wm = (WifiManager) context.getSystemService(Context.WIFI_SERVICE);
                WifiInfo info = wm != null ? wm.getConnectionInfo() : null;
                String ssid = info != null ? info.getSSID() : "";
                // Without the location permission the system answers "<unknown ssid>".
                if (ssid == null || ssid.equals(WifiManager.UNKNOWN_SSID)) ssid = "";
                o.put("net", "WiFi");
                o.put("wifi", ssid.replaceAll("^\"|\"$", ""));
                o.put("signal", info != null ? WifiManager.calculateSignalLevel(info.getRssi(), 5) : -1);
            } else if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) {
                TelephonyManager tm = (TelephonyManager) context.getSystemService(Context.TELEPHONY_SERVICE);
                SignalStrength s = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && tm != null ? tm.getSignalStrength() : null;
                o.put("net", "");
                o.put("wifi", "");
                o.put("signal", s != null ? s.getLevel() : -1);
            } else {
                return "";
            }
        } catch (JSONException | SecurityException e) {
            return "";
        }
        return o.toString();
    }

    /** Call audio to the loudspeaker (true) or the earpiece. */
    @JavascriptInterface
    public void speaker(boolean on) {
        AudioManager am = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
        if (am == null) return;
        am.setMode(AudioManager.MODE_IN_COMMUNICATION);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            if (!on) {
                am.clearCommunicationDevice();
                return;
            }
            for (AudioDeviceInfo d : am.getAvailableCommunicationDevices()) {
                if (d.getType() == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER) {
                    am.setCommunicationDevice(d);
                    return;
                }
            }
        } else {
            am.setSpeakerphoneOn(on);
        }
    }

    /** The system's battery-optimisation list, where the app can be let run in the background. */
    @JavascriptInterface
    public void keepAlive() {
        Intent i = new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(i);
    }
}
