package ru.verdel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
