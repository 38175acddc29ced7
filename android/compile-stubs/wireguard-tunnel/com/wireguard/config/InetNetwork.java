package com.wireguard.config;

public final class InetNetwork {
    private InetNetwork() { throw new RuntimeException("Stub!"); }
}
