// The part of jsdom's interface that the front-end smoke check uses (the package ships no types).
declare module 'jsdom' {
  export interface JsdomError extends Error {
    type?: string;
    cause?: unknown;
  }

  export class VirtualConsole {
    on(event: 'jsdomError', listener: (error: JsdomError) => void): this;
    on(event: 'error' | 'warn' | 'log' | 'info' | 'debug', listener: (...args: unknown[]) => void): this;
  }

  export interface ConstructorOptions {
    url?: string;
    runScripts?: 'dangerously' | 'outside-only';
    pretendToBeVisual?: boolean;
    virtualConsole?: VirtualConsole;
  }

  export class JSDOM {
    constructor(html?: string, options?: ConstructorOptions);
    readonly window: Window & typeof globalThis & { eval(code: string): unknown; close(): void };
  }
}
