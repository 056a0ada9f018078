package app.chenglan;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.core.content.ContextCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin (a voice call's foreground service), registered before the bridge starts.
        registerPlugin(CallServicePlugin.class);
        super.onCreate(savedInstanceState);
        // Android 15 draws apps edge to edge anyway; the web layer pads its bars by the safe-area insets.
        EdgeToEdge.enable(this);
        // The page's top colour of the system's look (values-night in dark mode) until the page
        // paints, so a dark start shows no light frame; the page then applies the user's own choice.
        getBridge().getWebView().setBackgroundColor(ContextCompat.getColor(this, R.color.page_top));
    }
}
