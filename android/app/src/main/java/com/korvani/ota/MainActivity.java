package com.korvani.ota;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
