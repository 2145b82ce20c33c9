package com.kestrin.biology;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
