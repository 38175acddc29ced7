// What a benchmark made outside its own process (network namespaces, tunnels, folders) is
// registered here while it exists, so that an interrupted run removes it too.

type Cleanup = () => Promise<void>;

const pending = new Set<Cleanup>();

/** Registers `cleanup`; the returned function runs it (once) and unregisters it. */
export function onInterrupt(cleanup: Cleanup): () => Promise<void> {
  let done: Promise<void> | null = null;
  const run = () => {
    pending.delete(wrapped);
    done ??= cleanup();
    return done;
  };
  const wrapped: Cleanup = run;
  pending.add(wrapped);
  return run;
}

/** Runs every registered cleanup, newest first; failures are printed and the rest still run. */
export async function cleanUpAll(): Promise<void> {
  for (const cleanup of [...pending].reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error(`⚠️ Cleanup failed: ${String(error)}`);
    }
  }
}
