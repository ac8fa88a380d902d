package cn.yingyu.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Before the bridge is built, so `window.LMNative` is there at the first page.
        registerPlugin(LMNativePlugin.class);
        super.onCreate(savedInstanceState);
        // The safe-area plugin keeps the insets right under an edge-to-edge window.
        EdgeToEdge.enable(this);
    }
}
