package app.chenglan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
