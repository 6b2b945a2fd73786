package com.movaro.app;

/** The way from WeChat's entry activity, in another package, to the waiting login or share call. */
public final class MovaroWeChatBridge {
    private MovaroWeChatBridge() {}

    public static void loginAnswered(int errCode, String code, String state) {
        MovaroWeChatPlugin.loginAnswered(errCode, code, state);
    }

    public static void shareAnswered(int errCode) {
        MovaroWeChatPlugin.shareAnswered(errCode);
    }
}
