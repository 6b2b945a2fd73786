package com.movaro.app;

import android.graphics.BitmapFactory;
import android.widget.ImageView;
import android.widget.RelativeLayout;
import cn.jiguang.verifysdk.api.JVerificationInterface;
import cn.jiguang.verifysdk.api.JVerifyUIConfig;
import cn.jiguang.verifysdk.api.LoginSettings;
import cn.jiguang.verifysdk.api.PrivacyBean;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One-click login with the number of the phone's SIM, through JIGUANG's verification SDK, which
 * speaks to all three carriers (China Mobile, Unicom, Telecom). `preLogin` checks the network and
 * fetches the masked number; `login` shows the carrier's authorisation page dressed as the app asks
 * and resolves with the login token (`access_token`) and the carrier (`openid`: CM, CU or CT); the
 * service exchanges the token with JIGUANG's API for the number. The page stays up until
 * `closeAuthPage`, so the app can show the outcome over it.
 */
@CapacitorPlugin(name = "MovaroOneClick")
public class MovaroOneClickPlugin extends Plugin {
    private static final int TIMEOUT_MS = 5000;
    private static final int PRE_LOGIN_OK = 7000;
    private static final int LOGIN_OK = 6000;
    private static final int CANCELLED = 6002;

    @Override
    public void load() {
        JVerificationInterface.init(getContext(), TIMEOUT_MS, (code, message) -> {});
    }

    private boolean usable(PluginCall call) {
        if (!JVerificationInterface.isInitSuccess()) {
            call.unimplemented("the one-click SDK has no app key in this build");
            return false;
        }
        if (!JVerificationInterface.checkVerifyEnable(getContext())) {
            call.reject("this network cannot do a one-click login", "UNAVAILABLE");
            return false;
        }
        return true;
    }

    @PluginMethod
    public void preLogin(PluginCall call) {
        if (!usable(call)) return;
        JVerificationInterface.preLogin(getContext(), TIMEOUT_MS, (code, content) -> {
            if (code == PRE_LOGIN_OK) call.resolve();
            else call.reject(content, String.valueOf(code));
        });
    }

    @PluginMethod
    public void login(PluginCall call) {
        if (!usable(call)) return;
        JSObject page = call.getObject("page", new JSObject());
        try {
            JVerificationInterface.setCustomUIWithConfig(pageConfig(call, page));
        } catch (JSONException malformed) {
            call.reject("the authorisation page is malformed", malformed);
            return;
        }
        LoginSettings settings = new LoginSettings();
        // The page stays until closeAuthPage: the app shows the outcome first.
        settings.setAutoFinish(false);
        settings.setTimeout(TIMEOUT_MS);
        JVerificationInterface.loginAuth(getContext(), settings, (code, content, operator) -> {
            if (code == LOGIN_OK) {
                JSObject credentials = new JSObject();
                credentials.put("access_token", content);
                credentials.put("openid", operator);
                call.resolve(credentials);
            } else {
                call.reject(code == CANCELLED ? "cancelled" : content, String.valueOf(code));
            }
        });
    }

    @PluginMethod
    public void closeAuthPage(PluginCall call) {
        JVerificationInterface.dismissLoginAuthActivity();
        call.resolve();
    }

    /** The page as `OneClickAuthPage` describes it (src/platform/types.ts). */
    private JVerifyUIConfig pageConfig(PluginCall call, JSObject page) throws JSONException {
        JVerifyUIConfig.Builder ui = new JVerifyUIConfig.Builder();
        ui.setLogoImgPath("ic_launcher");
        ui.setLogBtnText(page.optString("confirmTitle", "本机号码一键登录"));
        JSONObject privacy = page.optJSONObject("privacy");
        if (privacy != null) {
            ui.setPrivacyState(privacy.optBoolean("defaultChecked", false));
            ui.setPrivacyText(privacy.optString("prefix", ""), privacy.optString("suffix", ""));
            List<PrivacyBean> terms = new ArrayList<>();
            JSONObject term;
            for (int i = 0; privacy.optJSONArray("terms") != null && (term = privacy.getJSONArray("terms").optJSONObject(i)) != null; i++) {
                terms.add(new PrivacyBean(term.optString("title"), term.optString("url"), "、"));
            }
            ui.setPrivacyNameAndUrlBeanList(terms);
        }
        JSONObject other = page.optJSONObject("otherLogin");
        ui.setSwitchAccHidden(other == null || !other.optBoolean("show", false));
        if (other != null) ui.setSwitchAccText(other.optString("title", "其他登录方式"));
        JSArray buttons = page.has("buttons") ? JSArray.from(page.getJSONArray("buttons")) : new JSArray();
        for (int i = 0; i < buttons.length(); i++) ui.addCustomView(iconButton(buttons.getJSONObject(i), i, buttons.length()), true, (context, view) -> {});
        return ui.build();
    }

    /**
     * An extra button under the confirm button, with the app's own icon; a tap closes the page
     * (finishFlag), and the login ends as the SDK's cancel, which the app treats as a failure.
     */
    private ImageView iconButton(JSONObject button, int index, int count) {
        ImageView icon = new ImageView(getContext());
        icon.setContentDescription(button.optString("label"));
        try (InputStream in = getContext().getAssets().open("public/" + button.optString("iconPath"))) {
            icon.setImageBitmap(BitmapFactory.decodeStream(in));
        } catch (Exception missing) {
            // no picture: the button still has its label for a screen reader
        }
        float density = getContext().getResources().getDisplayMetrics().density;
        int side = Math.round(40 * density);
        RelativeLayout.LayoutParams place = new RelativeLayout.LayoutParams(side, side);
        place.addRule(RelativeLayout.CENTER_HORIZONTAL);
        place.topMargin = Math.round(420 * density);
        place.leftMargin = Math.round((index - (count - 1) / 2f) * 2 * 56 * density);
        icon.setLayoutParams(place);
        return icon;
    }
}
