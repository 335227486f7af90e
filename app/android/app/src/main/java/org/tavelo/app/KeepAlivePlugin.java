package org.tavelo.app;

import android.content.Context;
import android.content.Intent;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The keep-alive service seen from the web app (kit/keepAlive.ts): register once at launch,
 * then ask at every return to the foreground whether it still runs and restart it if not.
 */
@CapacitorPlugin(name = "KeepAlive")
public class KeepAlivePlugin extends Plugin {

    @PluginMethod
    public void register(PluginCall call) {
        String channelId = call.getString("channelId", "");
        String channelName = call.getString("channelName", "");
        String title = call.getString("title", "");
        String content = call.getString("content", "");
        if (channelId.isEmpty() || channelName.isEmpty() || title.isEmpty()) {
            call.reject("keepAlive.register: channelId, channelName and title are required");
            return;
        }
        Context context = getContext();
        KeepAliveService.saveOptions(context, channelId, channelName, title, content);
        start(call, context);
    }

    @PluginMethod
    public void isRunning(PluginCall call) {
        JSObject result = new JSObject();
        result.put("running", KeepAliveService.isRunning());
        call.resolve(result);
    }

    @PluginMethod
    public void restart(PluginCall call) {
        Context context = getContext();
        if (!KeepAliveService.hasOptions(context)) {
            call.reject("keepAlive.restart: the service was never registered");
            return;
        }
        start(call, context);
    }

    private void start(PluginCall call, Context context) {
        try {
            ContextCompat.startForegroundService(context, new Intent(context, KeepAliveService.class));
            call.resolve();
        } catch (RuntimeException e) {
            // Android refuses a foreground service started from the background; the next show retries.
            call.reject("keepAlive: the service could not be started", e);
        }
    }
}
