package com.movaro.app;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.drawable.BitmapDrawable;
import android.widget.ImageView;
import android.widget.RelativeLayout;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.mobile.auth.gatewayauth.AuthRegisterViewConfig;
import com.mobile.auth.gatewayauth.AuthUIConfig;
import com.mobile.auth.gatewayauth.PhoneNumberAuthHelper;
import com.mobile.auth.gatewayauth.PreLoginResultListener;
import com.mobile.auth.gatewayauth.TokenResultListener;
import com.mobile.auth.gatewayauth.model.TokenRet;
import java.io.InputStream;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One-click login with the number of the phone's SIM, through Alibaba Cloud's number verification
 * (号码认证, PhoneNumberAuthHelper), which speaks to China Mobile, Unicom and Telecom. `preLogin`
 * checks the network and warms up the carrier's page; `login` shows that page dressed as the app asks
 * and resolves with `{ token }`, which the service exchanges with Alibaba Cloud's GetMobile for the
 * number. After a token the page stays up until `closeAuthPage`, so the app can show the outcome over
 * it; on a failure or cancel it is closed here, as the app then only shows a toast.
 */
@CapacitorPlugin(name = "MovaroOneClick")
public class MovaroOneClickPlugin extends Plugin {
    private static final int TIMEOUT_MS = 5000;
    private static final String ENV_OK = "600024";
    private static final String PAGE_SHOWN = "600001";
    private static final String TOKEN_OK = "600000";
    private static final String CANCELLED = "700000";
    private static final String SWITCHED = "700001";

    private PhoneNumberAuthHelper helper;

    @Override
    public void load() {
        String secret = getContext().getString(R.string.aliyun_pns_secret);
        if (secret.isEmpty()) return;
        helper = PhoneNumberAuthHelper.getInstance(getContext(), new Answers(null));
        helper.setAuthSDKInfo(secret);
    }

    private boolean usable(PluginCall call) {
        if (helper != null) return true;
        call.unimplemented("the one-click SDK has no secret in this build");
        return false;
    }

    @PluginMethod
    public void preLogin(PluginCall call) {
        if (!usable(call)) return;
        Attempt attempt = new Attempt(call);
        helper.setAuthListener(new Answers(attempt) {
            @Override
            void answered(TokenRet ret) {
                if (!ENV_OK.equals(ret.getCode())) {
                    failed(ret);
                    return;
                }
                helper.accelerateLoginPage(TIMEOUT_MS, new PreLoginResultListener() {
                    @Override
                    public void onTokenSuccess(String vendor) {
                        attempt.resolve(new JSObject());
                    }

                    @Override
                    public void onTokenFailed(String vendor, String message) {
                        attempt.reject("PRE_LOGIN_FAILED", message);
                    }
                });
            }

            @Override
            void failed(TokenRet ret) {
                attempt.reject("UNAVAILABLE", "this network cannot do a one-click login (" + ret.getCode() + ")");
            }
        });
        helper.checkEnvAvailable(PhoneNumberAuthHelper.SERVICE_TYPE_LOGIN);
    }

    @PluginMethod
    public void login(PluginCall call) {
        if (!usable(call)) return;
        JSObject page = call.getObject("page", new JSObject());
        Attempt attempt = new Attempt(call);
        // The page's own views are made and registered on the main thread, as any view is.
        getActivity().runOnUiThread(() -> {
            try {
                dress(page, attempt);
            } catch (JSONException malformed) {
                attempt.reject("MALFORMED", "the authorisation page is malformed");
                return;
            }
            helper.setAuthListener(new Answers(attempt) {
                @Override
                void answered(TokenRet ret) {
                    // PAGE_SHOWN only says the page is up; the token comes with a later answer.
                    if (PAGE_SHOWN.equals(ret.getCode())) return;
                    String token = ret.getToken();
                    if (TOKEN_OK.equals(ret.getCode()) && token != null && !token.isEmpty()) {
                        JSObject credentials = new JSObject();
                        credentials.put("token", token);
                        attempt.resolve(credentials);
                    } else {
                        failed(ret);
                    }
                }

                @Override
                void failed(TokenRet ret) {
                    String code = ret.getCode();
                    // Taps on the page (its confirm button, the check box, a term) do not end the login.
                    if (code != null && code.startsWith("7000") && !CANCELLED.equals(code) && !SWITCHED.equals(code)) return;
                    String message = CANCELLED.equals(code) ? "cancelled" : SWITCHED.equals(code) ? "switched" : ret.getMsg();
                    attempt.reject(code, message);
                }
            });
            helper.getLoginToken(getContext(), TIMEOUT_MS);
        });
    }

    @PluginMethod
    public void closeAuthPage(PluginCall call) {
        if (helper != null) helper.quitLoginPage();
        call.resolve();
    }

    /** The page as `OneClickAuthPage` describes it (src/platform/types.ts); pictures come from the app's own files. */
    private void dress(JSONObject page, Attempt attempt) throws JSONException {
        AuthUIConfig.Builder ui = new AuthUIConfig.Builder();
        Bitmap logo = picture(page.optString("logo"));
        if (logo != null) ui.setLogoImgDrawable(new BitmapDrawable(getContext().getResources(), logo));
        ui.setLogBtnText(page.optString("confirmTitle", "本机号码一键登录"));
        JSONObject other = page.optJSONObject("otherLogin");
        ui.setSwitchAccHidden(other == null || !other.optBoolean("show", false));
        if (other != null) ui.setSwitchAccText(other.optString("title", "其他登录方式"));
        JSONObject privacy = page.optJSONObject("privacy");
        if (privacy != null) {
            ui.setPrivacyState(privacy.optBoolean("defaultChecked", false));
            ui.setPrivacyBefore(privacy.optString("prefix", ""));
            ui.setPrivacyEnd(privacy.optString("suffix", ""));
            ui.setVendorPrivacyPrefix("《");
            ui.setVendorPrivacySuffix("》");
            ui.setPrivacyConectTexts(new String[] {"、", "、", "、"});
            // The SDK takes up to three of the app's own terms beside the carrier's.
            JSONArray terms = privacy.optJSONArray("terms");
            for (int i = 0; terms != null && i < Math.min(terms.length(), 3); i++) {
                JSONObject term = terms.getJSONObject(i);
                String title = "《" + term.optString("title") + "》";
                String url = term.optString("url");
                if (i == 0) ui.setAppPrivacyOne(title, url);
                else if (i == 1) ui.setAppPrivacyTwo(title, url);
                else ui.setAppPrivacyThree(title, url);
            }
        }
        helper.setAuthUIConfig(ui.create());

        // Buttons registered for an earlier login would stay on the page beside this one's.
        helper.removeAuthRegisterViewConfig();
        JSONArray buttons = page.optJSONArray("buttons");
        for (int i = 0; buttons != null && i < buttons.length(); i++) {
            helper.addAuthRegistViewConfig(
                "movaro_button_" + i,
                new AuthRegisterViewConfig.Builder()
                    .setView(iconButton(buttons.getJSONObject(i), i, buttons.length()))
                    .setRootViewId(AuthRegisterViewConfig.RootViewId.ROOT_VIEW_ID_BODY)
                    .setCustomInterface(context -> attempt.reject(CANCELLED, "cancelled"))
                    .build()
            );
        }
    }

    /** An extra button under the confirm button, with the app's own icon; a tap ends the login as a failure. */
    private ImageView iconButton(JSONObject button, int index, int count) {
        ImageView icon = new ImageView(getContext());
        icon.setContentDescription(button.optString("label"));
        Bitmap picture = picture(button.optString("iconPath"));
        // no picture: the button still has its label for a screen reader
        if (picture != null) icon.setImageBitmap(picture);
        float density = getContext().getResources().getDisplayMetrics().density;
        int side = Math.round(40 * density);
        RelativeLayout.LayoutParams place = new RelativeLayout.LayoutParams(side, side);
        place.addRule(RelativeLayout.CENTER_HORIZONTAL);
        place.topMargin = Math.round(420 * density);
        place.leftMargin = Math.round((index - (count - 1) / 2f) * 2 * 56 * density);
        icon.setLayoutParams(place);
        return icon;
    }

    /** A picture of the app's build (`static/…`, under the assets' public/), or null. */
    private Bitmap picture(String path) {
        if (path == null || path.isEmpty()) return null;
        try (InputStream in = getContext().getAssets().open("public/" + path)) {
            return BitmapFactory.decodeStream(in);
        } catch (Exception missing) {
            return null;
        }
    }

    /** One call's outcome, settled once: the SDK can answer again (a late tap, a second callback). */
    private final class Attempt {
        private final PluginCall call;
        private final AtomicBoolean settled = new AtomicBoolean(false);

        Attempt(PluginCall call) {
            this.call = call;
        }

        void resolve(JSObject result) {
            if (settled.compareAndSet(false, true)) call.resolve(result);
        }

        /** A login that ends without a token leaves no page behind: the app only shows a toast then. */
        void reject(String code, String message) {
            if (!settled.compareAndSet(false, true)) return;
            if (helper != null) helper.quitLoginPage();
            call.reject(message == null || message.isEmpty() ? "one-click login failed" : message, code);
        }
    }

    /** The SDK's answers, read from its JSON; the helper keeps one listener, swapped for each call. */
    private static class Answers implements TokenResultListener {
        private final Attempt attempt;

        Answers(Attempt attempt) {
            this.attempt = attempt;
        }

        void answered(TokenRet ret) {}

        void failed(TokenRet ret) {}

        @Override
        public void onTokenSuccess(String json) {
            TokenRet ret = parse(json);
            if (ret != null) answered(ret);
            else if (attempt != null) attempt.reject("UNREADABLE", "the SDK's answer is unreadable");
        }

        @Override
        public void onTokenFailed(String json) {
            TokenRet ret = parse(json);
            if (ret != null) failed(ret);
            else if (attempt != null) attempt.reject("UNREADABLE", "the SDK's answer is unreadable");
        }

        private static TokenRet parse(String json) {
            try {
                return TokenRet.fromJson(json);
            } catch (Exception unreadable) {
                return null;
            }
        }
    }
}
