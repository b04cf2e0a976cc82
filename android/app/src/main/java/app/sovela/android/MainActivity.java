package app.sovela.android;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
