package com.movaro.app;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.util.Map;
import org.json.JSONException;

/**
 * The APP payments of WeChat Pay and Alipay. The app hands over the service's `pay_data` unread; in
 * live mode the service's payment provider puts there what the provider's SDK takes: for WeChat Pay the
 * JSON of the prepay order's signed fields, for Alipay the signed order string (docs/NATIVE.md).
 */
@CapacitorPlugin(name = "MovaroPay")
public class MovaroPayPlugin extends Plugin {
    /** The WeChat Pay call waiting for WXPayEntryActivity, which WeChat opens with the result. */
    static PluginCall waitingWeChat;

    @PluginMethod
    public void pay(PluginCall call) {
        String provider = call.getString("provider", "");
        String payData = call.getString("payData", "");
        if (payData.isEmpty()) {
            call.reject("no payment payload");
        } else if ("wxpay".equals(provider)) {
            payWithWeChat(call, payData);
        } else if ("alipay".equals(provider)) {
            payWithAlipay(call, payData);
        } else {
            call.reject("unknown payment provider");
        }
    }

    private void payWithWeChat(PluginCall call, String payData) {
        String appId = getContext().getString(R.string.wechat_app_id);
        if (appId.isEmpty()) {
            call.unimplemented("WeChat is not configured in this build");
            return;
        }
        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed");
            return;
        }
        try {
            JSObject order = new JSObject(payData);
            PayReq request = new PayReq();
            request.appId = appId;
            request.partnerId = order.getString("partnerid");
            request.prepayId = order.getString("prepayid");
            request.packageValue = order.getString("package");
            request.nonceStr = order.getString("noncestr");
            request.timeStamp = order.getString("timestamp");
            request.sign = order.getString("sign");
            call.setKeepAlive(true);
            waitingWeChat = call;
            if (!api.sendReq(request)) {
                waitingWeChat = null;
                call.setKeepAlive(false);
                call.reject("WeChat did not take the payment");
            }
        } catch (JSONException malformed) {
            call.reject("the payment payload is not a WeChat Pay order", malformed);
        }
    }

    /** WXPayEntryActivity reports WeChat's answer: 0 paid, -2 cancelled, anything else failed. */
    static void weChatAnswered(int errCode, String errStr) {
        PluginCall call = waitingWeChat;
        waitingWeChat = null;
        if (call == null) return;
        call.setKeepAlive(false);
        if (errCode == 0) call.resolve();
        else call.reject(errCode == -2 ? "cancelled" : (errStr == null ? "WeChat Pay failed" : errStr), String.valueOf(errCode));
    }

    private void payWithAlipay(PluginCall call, String orderString) {
        // The SDK waits for the customer, so it must not run on the main thread.
        new Thread(() -> {
            Map<String, String> result = new PayTask(getActivity()).payV2(orderString, true);
            String status = result.get("resultStatus");
            // 9000 paid; 8000 and 6004 still being settled: the service learns the outcome from Alipay.
            if ("9000".equals(status)) call.resolve();
            else call.reject("6001".equals(status) ? "cancelled" : "Alipay did not complete the payment", status);
        }).start();
    }
}
