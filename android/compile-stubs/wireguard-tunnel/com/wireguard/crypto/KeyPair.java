package com.wireguard.crypto;

public class KeyPair {
    private KeyPair() { throw new RuntimeException("Stub!"); }
}
