package com.wireguard.config;

import com.wireguard.crypto.KeyPair;
import java.net.InetAddress;
import java.util.Collection;
import java.util.Optional;
import java.util.Set;

public final class Interface {
    private Interface() { throw new RuntimeException("Stub!"); }
    public Set<InetNetwork> getAddresses() { throw new RuntimeException("Stub!"); }
    public Set<InetAddress> getDnsServers() { throw new RuntimeException("Stub!"); }
    public Set<String> getDnsSearchDomains() { throw new RuntimeException("Stub!"); }
    public KeyPair getKeyPair() { throw new RuntimeException("Stub!"); }
    public Optional<Integer> getListenPort() { throw new RuntimeException("Stub!"); }
    public Optional<Integer> getMtu() { throw new RuntimeException("Stub!"); }

    public static final class Builder {
        public Builder addAddresses(Collection<InetNetwork> addresses) { throw new RuntimeException("Stub!"); }
        public Builder addDnsServers(Collection<? extends InetAddress> dnsServers) { throw new RuntimeException("Stub!"); }
        public Builder addDnsSearchDomains(Collection<String> dnsSearchDomains) { throw new RuntimeException("Stub!"); }
        public Interface build() throws BadConfigException { throw new RuntimeException("Stub!"); }
        public Builder includeApplications(Collection<String> applications) { throw new RuntimeException("Stub!"); }
        public Builder setKeyPair(KeyPair keyPair) { throw new RuntimeException("Stub!"); }
        public Builder setListenPort(int listenPort) throws BadConfigException { throw new RuntimeException("Stub!"); }
        public Builder setMtu(int mtu) throws BadConfigException { throw new RuntimeException("Stub!"); }
    }
}
