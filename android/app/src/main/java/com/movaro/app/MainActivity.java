package com.movaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
