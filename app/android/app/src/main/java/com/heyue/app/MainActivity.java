package com.heyue.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
