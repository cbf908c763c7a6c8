package app.sumora.ledger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
