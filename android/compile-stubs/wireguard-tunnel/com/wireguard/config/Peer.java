package com.wireguard.config;

public final class Peer {
    private Peer() { throw new RuntimeException("Stub!"); }
}
