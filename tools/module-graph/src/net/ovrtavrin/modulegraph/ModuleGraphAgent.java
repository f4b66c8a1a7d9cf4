package net.ovrtavrin.modulegraph;

import java.lang.instrument.Instrumentation;

/**
 * The module optimizer agent that the Ovr Tavrin launcher puts on the game's Java command line
 * with -javaagent. The pack's start-up tuning is written for Java 21, so at start-up the agent
 * checks the running Java's feature version and records the outcome in the system property
 * "ovrtavrin.moduleGraph": "active" on Java 21 or later, otherwise "inactive: Java " and the
 * feature number, where it stands aside. That property is all it does: it transforms no class,
 * reads no option, opens no file or connection and starts no thread.
 */
public final class ModuleGraphAgent {
    /** The system property that carries the outcome of the start-up check. */
    public static final String PROPERTY = "ovrtavrin.moduleGraph";

    /** The Java feature version the agent is written for. */
    public static final int REQUIRED_FEATURE = 21;

    private ModuleGraphAgent() {
    }

    /** Runs once before the game's main class; the options and the instrumentation stay unused. */
    public static void premain(String options, Instrumentation instrumentation) {
        System.setProperty(PROPERTY, outcome(Runtime.version().feature()));
    }

    /** The property's value for a Java feature version. */
    static String outcome(int feature) {
        return feature >= REQUIRED_FEATURE ? "active" : "inactive: Java " + feature;
    }
}
