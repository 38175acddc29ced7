package com.wireguard.android.backend;

import android.content.Context;
import com.wireguard.config.Config;
import java.util.Set;

public final class GoBackend implements Backend {
    public interface AlwaysOnCallback {
        void alwaysOnTriggered();
    }

    public static class VpnService extends android.net.VpnService {
    }

    public static void setAlwaysOnCallback(AlwaysOnCallback cb) { throw new RuntimeException("Stub!"); }
    public GoBackend(Context context) { throw new RuntimeException("Stub!"); }
    @Override public Set<String> getRunningTunnelNames() { throw new RuntimeException("Stub!"); }
    @Override public Tunnel.State getState(Tunnel tunnel) { throw new RuntimeException("Stub!"); }
    @Override public Statistics getStatistics(Tunnel tunnel) { throw new RuntimeException("Stub!"); }
    @Override public String getVersion() { throw new RuntimeException("Stub!"); }
    @Override public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) throws Exception { throw new RuntimeException("Stub!"); }
}
