package app.chenglan;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin (a voice call's foreground service), registered before the bridge starts.
        registerPlugin(CallServicePlugin.class);
        super.onCreate(savedInstanceState);
        // Android 15 draws apps edge to edge anyway; the web layer pads its bars by the safe-area insets.
        EdgeToEdge.enable(this);
    }
}
