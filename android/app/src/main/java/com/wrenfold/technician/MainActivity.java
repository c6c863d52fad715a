package com.wrenfold.technician;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
