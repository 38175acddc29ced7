package com.wireguard.config;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;

public final class Config {
    public static Config parse(InputStream stream) throws IOException, BadConfigException { throw new RuntimeException("Stub!"); }
    public static Config parse(BufferedReader reader) throws IOException, BadConfigException { throw new RuntimeException("Stub!"); }
}
