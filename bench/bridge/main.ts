import { connectHost } from '../../src/platform/host/host_platform';

// Times calls from the page to the device host and back through the app's own host platform
// (the same client, socket and host the app uses). The benchmark calls `window.timeBridge`.

declare global {
  interface Window {
    timeBridge?: (calls: number) => Promise<number[]>;
  }
}

async function start(): Promise<void> {
  const host = await connectHost();
  window.timeBridge = async (calls) => {
    const durations: number[] = [];
    for (let i = 0; i < calls; i++) {
      const before = performance.now();
      await host.encryptedStore.read('bench_value');
      durations.push(performance.now() - before);
    }
    return durations;
  };
  document.body.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  document.body.dataset.ready = 'failed';
  document.body.textContent = String(error);
});
