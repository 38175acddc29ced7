package com.wireguard.android.backend;

public class Statistics {
    public long totalRx() { throw new RuntimeException("Stub!"); }
    public long totalTx() { throw new RuntimeException("Stub!"); }
}
