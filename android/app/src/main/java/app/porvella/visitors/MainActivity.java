package app.porvella.visitors;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
