package com.vux.messenger;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;

import androidx.annotation.RequiresApi;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.util.List;

/**
 * Routes call audio to the loudspeaker or back to the earpiece. The WebView plays WebRTC audio
 * as a voice call stream, so the route follows the audio manager's communication device.
 */
@CapacitorPlugin(name = "VuxAudioRoute")
public class VuxAudioRoutePlugin extends Plugin {

    @PluginMethod
    public void setSpeakerphoneOn(PluginCall call) {
        Boolean enable = call.getBoolean("enable");
        if (enable == null) {
            call.reject("enable must be true or false");
            return;
        }
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) {
            call.reject("no audio service");
            return;
        }
        try {
            audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
            boolean routed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
                ? routeCommunicationDevice(audio, enable)
                : routeLegacy(audio, enable);
            if (!routed) {
                call.reject(enable ? "no loudspeaker" : "no earpiece");
                return;
            }
            JSObject result = new JSObject();
            result.put("enabled", enable);
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("audio route change failed", e);
        }
    }

    @RequiresApi(Build.VERSION_CODES.S)
    private boolean routeCommunicationDevice(AudioManager audio, boolean speaker) {
        int wanted = speaker ? AudioDeviceInfo.TYPE_BUILTIN_SPEAKER : AudioDeviceInfo.TYPE_BUILTIN_EARPIECE;
        List<AudioDeviceInfo> devices = audio.getAvailableCommunicationDevices();
        for (AudioDeviceInfo device : devices) {
            if (device.getType() == wanted) return audio.setCommunicationDevice(device);
        }
        if (!speaker) {
            // No earpiece (a tablet, say): let the system pick its default route.
            audio.clearCommunicationDevice();
            return true;
        }
        return false;
    }

    @SuppressWarnings("deprecation")
    private boolean routeLegacy(AudioManager audio, boolean speaker) {
        audio.setSpeakerphoneOn(speaker);
        return true;
    }
}
