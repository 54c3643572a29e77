package com.zentrio.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
