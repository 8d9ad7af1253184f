package tarnbrook.world;

import java.lang.instrument.Instrumentation;

/** Stand-in for the authlib-injector agent: records its argument for the game to report. */
public class Agent {
    public static void premain(String args, Instrumentation instrumentation) {
        System.setProperty("world.agent", args == null ? "" : args);
    }
}
