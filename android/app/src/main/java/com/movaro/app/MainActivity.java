package com.movaro.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;

public class MainActivity extends BridgeActivity {
    /**
     * Our plugins whose native half needs a provider's SDK are compiled only into a build made with
     * those SDKs (docs/NATIVE.md); without them the app answers UNIMPLEMENTED and uses the sandbox.
     */
    private static final String[] SDK_PLUGINS = {
        "com.movaro.app.MovaroPayPlugin", "com.movaro.app.MovaroWeChatPlugin", "com.movaro.app.MovaroOneClickPlugin"
    };

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(MovaroAlbumPlugin.class);
        for (String name : SDK_PLUGINS) {
            try {
                registerPlugin(Class.forName(name).asSubclass(Plugin.class));
            } catch (ClassNotFoundException absent) {
                // built without that provider's SDK
            }
        }
        super.onCreate(savedInstanceState);
    }
}
