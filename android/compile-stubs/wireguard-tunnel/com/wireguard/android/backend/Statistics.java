package com.wireguard.android.backend;

import com.wireguard.crypto.Key;

public class Statistics {
    public static class PeerStats {
        public final long rxBytes;
        public final long txBytes;
        public final long latestHandshakeEpochMillis;

        public PeerStats(long rxBytes, long txBytes, long latestHandshakeEpochMillis) {
            throw new RuntimeException("Stub!");
        }
    }

    public Key[] peers() { throw new RuntimeException("Stub!"); }
    public PeerStats peer(Key peer) { throw new RuntimeException("Stub!"); }
    public long totalRx() { throw new RuntimeException("Stub!"); }
    public long totalTx() { throw new RuntimeException("Stub!"); }
}
