package com.corvalo.activities;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
