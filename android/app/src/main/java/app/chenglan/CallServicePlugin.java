package app.chenglan;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * "ChenglanCall": starts and stops the call's foreground service (CallService). The web layer has
 * the microphone already (the WebView's permission), which Android 14 asks of a service of the
 * microphone type before it starts; a refusal is the call's to live without.
 */
@CapacitorPlugin(name = "ChenglanCall")
public class CallServicePlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        try {
            CallService.start(getContext());
            call.resolve();
        } catch (RuntimeException error) {
            // ForegroundServiceStartNotAllowedException, SecurityException: no service, the call goes on.
            call.reject("The call's service could not start", error);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        CallService.stop(getContext());
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        CallService.stop(getContext());
    }
}
