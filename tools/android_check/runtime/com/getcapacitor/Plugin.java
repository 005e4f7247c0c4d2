package com.getcapacitor;

// At run time the check needs the plugin's superclass only to load the plugin's class; what the
// plugin calls of it was checked when it was compiled against Capacitor's own Plugin.java.
public class Plugin {}
