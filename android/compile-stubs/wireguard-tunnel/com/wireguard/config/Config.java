package com.wireguard.config;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.util.Collection;
import java.util.List;

public final class Config {
    public static Config parse(InputStream stream) throws IOException, BadConfigException { throw new RuntimeException("Stub!"); }
    public static Config parse(BufferedReader reader) throws IOException, BadConfigException { throw new RuntimeException("Stub!"); }
    public Interface getInterface() { throw new RuntimeException("Stub!"); }
    public List<Peer> getPeers() { throw new RuntimeException("Stub!"); }

    public static final class Builder {
        public Builder addPeers(Collection<Peer> peers) { throw new RuntimeException("Stub!"); }
        public Config build() { throw new RuntimeException("Stub!"); }
        public Builder setInterface(Interface interfaze) { throw new RuntimeException("Stub!"); }
    }
}
