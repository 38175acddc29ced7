// The globals that both the WebView and Node provide, and so all that the core may use beyond
// the language itself. Checked against the real declarations of both by the app's and the host's
// programs, which compile the same core modules with DOM and with Node types.

interface TimerHandle {
  readonly __timerHandle: unique symbol;
}

declare function setTimeout(handler: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(handler: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
