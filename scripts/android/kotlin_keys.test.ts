/*
 * Runs the key finder over small Kotlin sources held as strings, then compares what it found with
 * a hand-written table. The parse happens once, while the module loads, and both tests read that
 * one result. Layout inside the strings matters: the parser starts a new class member only at
 * exactly four spaces of indent, and a local value continues only on lines that begin with `.` or
 * `?:`.
 */
import { describe, expect, it } from 'vitest';
import { keyFaults, kotlinPluginKeys } from './kotlin_keys';

// A plugin in the shapes the real one uses: keys read directly and through a helper, answers
// built inline, by a helper, from a local value and by the class of a property, events named by
// a constant with data built over several lines.
const PLUGIN = `package raz.evoduvi.zuz

@CapacitorPlugin(name = "KiruVpn")
class KiruVpnPlugin : Plugin() {
    private lateinit var apps: AppsReader
    private val listener: (State) -> Unit = { state ->
        notifyListeners(EVENT_STATE, stateResult(state))
    }

    @PluginMethod
    fun setDeadline(call: PluginCall) = settle(call) {
        val atMs = call.getLong("atMs") ?: call.getDouble("atMs")?.toLong()
        call.resolve()
    }

    /** Answers the state. */
    @PluginMethod
    fun adopt(call: PluginCall) = settle(call) {
        val id = requireString(call, "configId")
        call.resolve(stateResult(Tunnel.adopt(id)))
    }

    @PluginMethod
    fun getAppInfo(call: PluginCall) = settle(call) {
        val app = apps.get(requireString(call, "packageName"))
        call.resolve(JSObject().put("app", app ?: JSONObject.NULL))
    }

    @PluginMethod
    fun listen(call: PluginCall) = settle(call) {
        val serverId = requireString(call, "serverId")
        server.onRequest { request ->
            val event = JSObject()
                .put("serverId", serverId)
                .put("body", request.body)
            notifyListeners(EVENT_REQUEST, event)
        }
        call.resolve(JSObject().put("bound", true))
    }

    private fun requireString(call: PluginCall, key: String): String =
        call.getString(key) ?: throw RejectedCall("x", "$key is required")

    private fun stateResult(state: State): JSObject {
        val counters = JSObject().put("rxBytes", state.rx)
        return JSObject().put("stage", state.stage).put("counters", counters)
    }

    companion object {
        const val EVENT_STATE = "state"
        const val EVENT_REQUEST = "syncRequest"
    }
}
`;

/**
 * Reached from `getAppInfo` through the declared type of the property `apps`. `get` writes no key
 * itself, so `name` turns up only if the search goes on into `describe`.
 */
const APPS = `class AppsReader(private val context: Context) {
    fun get(packageName: String): JSObject? = describe(packageName)

    private fun describe(packageName: String): JSObject {
        val entry = JSObject()
        entry.put("name", label(packageName))
        return entry
    }
}
`;

/**
 * Here the receiver in `Tunnel.adopt(id)` is itself a key of the source map, so no property type
 * is needed. The function puts no keys and adds nothing to the answer.
 */
const TUNNEL = `object Tunnel {
    fun adopt(id: String): State = State(id)
}
`;

/**
 * Map keys must equal the Kotlin class names, since receivers and property types are looked up by
 * them.
 */
const found = kotlinPluginKeys(
  new Map([
    ['KiruVpnPlugin', PLUGIN],
    ['AppsReader', APPS],
    ['Tunnel', TUNNEL],
  ]),
);

describe('the keys the Kotlin plugin reads and writes', () => {
  it('finds them through helpers, local values and the classes of properties', () => {
    // Lists are sorted and free of duplicates: `atMs` is read by both `getLong` and `getDouble`
    // but appears once. `listen` answers only `bound`, because `body` and `serverId` go to
    // `notifyListeners`, not `call.resolve`.
    expect(found).toEqual({
      methods: {
        setDeadline: { options: ['atMs'], result: [] },
        adopt: { options: ['configId'], result: ['counters', 'rxBytes', 'stage'] },
        getAppInfo: { options: ['packageName'], result: ['app', 'name'] },
        listen: { options: ['serverId'], result: ['bound'] },
      },
      events: { state: ['counters', 'rxBytes', 'stage'], syncRequest: ['body', 'serverId'] },
    });
  });

  it('names each key one side has and the other lacks', () => {
    const faults = keyFaults(found, {
      methods: {
        setDeadline: { options: ['atMillis'], result: [] },
        adopt: { options: ['configId'], result: ['counters', 'rxBytes', 'stage'] },
        getAppInfo: { options: ['packageName', 'platform'], result: ['app'], unreadOnAndroid: ['platform'] },
        listen: { options: ['serverId'], result: ['bound'] },
        stop: { options: [], result: [] },
      },
      events: { state: ['counters', 'rxBytes', 'stage'], syncRequest: ['body', 'serverId'] },
    });
    // A renamed key gives one line naming both sides. `platform` is excused by `unreadOnAndroid`,
    // and `stop`, absent from the Kotlin, is reported once without comparing its keys.
    expect(faults).toEqual([
      'plugin methods: only in TypeScript [stop]',
      'setDeadline options: only in TypeScript [atMillis], only in Kotlin [atMs]',
      'getAppInfo answer: only in Kotlin [name]',
    ]);
  });
});
