package org.tavelo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
