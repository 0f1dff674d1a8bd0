package com.ovantra.storemanager;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
