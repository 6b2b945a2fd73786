package com.movaro.app;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXImageObject;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.security.SecureRandom;
import java.math.BigInteger;

/**
 * WeChat's login and sharing through its OpenSDK. `login` asks WeChat for the customer's
 * authorisation (SendAuth, scope snsapi_userinfo) and resolves with the one-time `code`, which only
 * the service may exchange for a token, as that needs the shop's AppSecret. `share` sends a picture
 * of the app's cache to a chat or to Moments. WeChat answers in wxapi/WXEntryActivity.
 */
@CapacitorPlugin(name = "MovaroWeChat")
public class MovaroWeChatPlugin extends Plugin {
    /** WeChat's limit on a shared message's thumbnail. */
    private static final int THUMB_BYTES = 32 * 1024;
    private static final int THUMB_SIDE = 150;

    static PluginCall waitingLogin;
    static String waitingState;
    static PluginCall waitingShare;

    private IWXAPI api(PluginCall call) {
        String appId = getContext().getString(R.string.wechat_app_id);
        if (appId.isEmpty()) {
            call.unimplemented("WeChat is not configured in this build");
            return null;
        }
        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        api.registerApp(appId);
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NOT_INSTALLED");
            return null;
        }
        return api;
    }

    @PluginMethod
    public void login(PluginCall call) {
        IWXAPI api = api(call);
        if (api == null) return;
        SendAuth.Req request = new SendAuth.Req();
        request.scope = "snsapi_userinfo";
        // Echoed back by WeChat: an answer without it is not to this request.
        request.state = new BigInteger(128, new SecureRandom()).toString(36);
        call.setKeepAlive(true);
        waitingLogin = call;
        waitingState = request.state;
        if (!api.sendReq(request)) {
            waitingLogin = null;
            call.setKeepAlive(false);
            call.reject("WeChat did not take the login");
        }
    }

    @PluginMethod
    public void share(PluginCall call) {
        String path = call.getString("path", "");
        Bitmap picture = path.isEmpty() ? null : BitmapFactory.decodeFile(new File(Uri.parse(path).getPath()).getAbsolutePath());
        if (picture == null) {
            call.reject("no picture to share");
            return;
        }
        IWXAPI api = api(call);
        if (api == null) return;
        WXMediaMessage message = new WXMediaMessage(new WXImageObject(picture));
        message.title = call.getString("title", "");
        message.thumbData = thumbnail(picture);
        SendMessageToWX.Req request = new SendMessageToWX.Req();
        request.transaction = "img" + System.currentTimeMillis();
        request.message = message;
        request.scene = "timeline".equals(call.getString("scene")) ? SendMessageToWX.Req.WXSceneTimeline : SendMessageToWX.Req.WXSceneSession;
        call.setKeepAlive(true);
        waitingShare = call;
        if (!api.sendReq(request)) {
            waitingShare = null;
            call.setKeepAlive(false);
            call.reject("WeChat did not take the picture");
        }
    }

    private static byte[] thumbnail(Bitmap picture) {
        float scale = Math.min(1f, (float) THUMB_SIDE / Math.max(picture.getWidth(), picture.getHeight()));
        Bitmap small = Bitmap.createScaledBitmap(picture, Math.max(1, Math.round(picture.getWidth() * scale)), Math.max(1, Math.round(picture.getHeight() * scale)), true);
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (int quality = 85; quality >= 25; quality -= 15) {
            out.reset();
            small.compress(Bitmap.CompressFormat.JPEG, quality, out);
            if (out.size() <= THUMB_BYTES) break;
        }
        return out.toByteArray();
    }

    /** WXEntryActivity reports the authorisation: 0 with the code, -2 cancelled, -4 denied. */
    static void loginAnswered(int errCode, String code, String state) {
        PluginCall call = waitingLogin;
        String expected = waitingState;
        waitingLogin = null;
        waitingState = null;
        if (call == null) return;
        call.setKeepAlive(false);
        if (errCode != 0) {
            call.reject(errCode == -2 ? "cancelled" : errCode == -4 ? "denied" : "WeChat login failed", String.valueOf(errCode));
        } else if (expected == null || !expected.equals(state)) {
            call.reject("WeChat answered another login");
        } else {
            JSObject answer = new JSObject();
            answer.put("code", code);
            call.resolve(answer);
        }
    }

    static void shareAnswered(int errCode) {
        PluginCall call = waitingShare;
        waitingShare = null;
        if (call == null) return;
        call.setKeepAlive(false);
        if (errCode == 0) call.resolve();
        else call.reject(errCode == -2 ? "cancelled" : "WeChat did not share the picture", String.valueOf(errCode));
    }
}
