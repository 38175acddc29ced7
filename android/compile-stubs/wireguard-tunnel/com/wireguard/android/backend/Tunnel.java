package com.wireguard.android.backend;

public interface Tunnel {
    static boolean isNameInvalid(CharSequence name) { throw new RuntimeException("Stub!"); }

    String getName();

    void onStateChange(State newState);

    enum State {
        DOWN,
        TOGGLE,
        UP;

        public static State of(boolean running) { throw new RuntimeException("Stub!"); }
    }
}
