package com.orvanta.resident;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
