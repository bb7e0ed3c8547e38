// The bridge entry point: loads the core library, checks that both sides were built from the
// same operation table, and runs the core's initializer. Until `init` has completed every
// operation fails at once, without touching the core.

import type { NorvLibApi } from './api/norv_lib_api';
import { NorvCallHandler, NorvLibApiImpl } from './api/norv_lib_api_impl';
import { type OpName, operations } from './api/operations';
import { computeContentHash } from './content_hash';
import { NorvStateError } from './errors';
import { librarySearchPath, loadCoreLibrary } from './loader';
import { NorvLibWire } from './norv_lib_wire';

interface BridgeState {
  readonly api: NorvLibApiImpl;
  readonly wire: NorvLibWire;
}

export interface NorvLibOptions {
  /** Directories searched for the core library; the default reads NORV_LIBRARY_PATH. */
  readonly librarySearchPath?: readonly string[];
}

/** Runs the core's initializers once the API is callable. */
export async function executeNorvInitializers(api: Pick<NorvLibApi, 'initApp'>): Promise<void> {
  await api.initApp();
}

export class NorvLib {
  private static _instance: NorvLib | null = null;

  /** The process's bridge, created on first use. */
  static get instance(): NorvLib {
    NorvLib._instance ??= NorvLib._internal();
    return NorvLib._instance;
  }

  /** Initialises `NorvLib.instance`. */
  static init(): Promise<void> {
    return NorvLib.instance.init();
  }

  /** A bridge of its own, apart from `instance`: for tests that load a particular library. */
  static _internal(options: NorvLibOptions = {}): NorvLib {
    return new NorvLib(options);
  }

  private state: BridgeState | null = null;
  private starting = false;
  private readonly searchPath: () => readonly string[];

  /** Always callable; each method fails with a NorvStateError until `init` has completed
   * (asynchronous ones too: the call itself throws, no promise is returned). Operations with a
   * text error decoder throw the core's message as a plain string. */
  readonly api: NorvLibApi;

  private constructor(options: NorvLibOptions) {
    const dirs = options.librarySearchPath;
    this.searchPath = dirs ? () => dirs : () => librarySearchPath();
    const facade: Record<string, (...a: unknown[]) => unknown> = {};
    for (const name of Object.keys(operations) as OpName[]) {
      facade[name] = (...a: unknown[]) => {
        const impl = this.ready() as unknown as Record<string, (...x: unknown[]) => unknown>;
        return impl[name](...a);
      };
    }
    this.api = Object.freeze(facade) as unknown as NorvLibApi;
  }

  get isInitialized(): boolean {
    return this.state !== null;
  }

  private ready(): NorvLibApiImpl {
    if (this.state === null) {
      throw new NorvStateError(
        'NorvLib has not been initialised: await NorvLib.init() before calling the core',
      );
    }
    return this.state.api;
  }

  async init(): Promise<void> {
    if (this.state !== null || this.starting) {
      throw new NorvStateError('NorvLib must not be initialised twice');
    }
    this.starting = true;
    let state: BridgeState;
    try {
      const library = await loadCoreLibrary(this.searchPath());
      const wire = new NorvLibWire(library);
      const expected = computeContentHash();
      const actual = wire.contentHash();
      if (actual !== expected) {
        throw new NorvStateError(
          `Content hash mismatch: the app's bridge was built with ${expected}, the core library ` +
            `with ${actual}. The two sides are out of sync and must be rebuilt together.`,
        );
      }
      wire.start();
      state = { api: new NorvLibApiImpl(new NorvCallHandler(), wire), wire };
      this.state = state;
    } finally {
      this.starting = false;
    }
    await executeNorvInitializers(state.api);
  }
}
