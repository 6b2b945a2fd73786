package com.movaro.app;

/** The way from WeChat's result activity, in another package, to the waiting payment call. */
public final class MovaroPayBridge {
    private MovaroPayBridge() {}

    public static void weChatAnswered(int errCode, String errStr) {
        MovaroPayPlugin.weChatAnswered(errCode, errStr);
    }
}
