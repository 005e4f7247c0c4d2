package com.getcapacitor;

// The type of every plugin method's one parameter; see Plugin.java beside this file.
public class PluginCall {}
