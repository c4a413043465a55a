package qa.dana.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
