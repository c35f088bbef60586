package app.dovra.deeds;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
