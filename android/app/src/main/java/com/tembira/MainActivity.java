package com.tembira;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
