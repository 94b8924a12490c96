import { systemClock } from '../../shared/clock.js';
import { Emitter } from '../../shared/emitter.js';
import type { ConnectServer } from './connectServer.js';

/** What the connect feature needs of its server. */
export type ConnectServerHandle = Pick<
  ConnectServer,
  'start' | 'stop' | 'onError' | 'isRunning' | 'boundPort' | 'now' | 'lastActivity'
>;

/**
 * A connect server whose modules are loaded on its first start: most runs of the app never
 * serve, and loading the server, its routes and their libraries is most of a host's start-up.
 */
export class LazyConnectServer implements ConnectServerHandle {
  #server: ConnectServer | null = null;
  #loading: Promise<ConnectServer> | null = null;
  readonly #errors = new Emitter<unknown>();
  readonly #createdAt = systemClock.now();

  constructor(private readonly load: () => Promise<ConnectServer>) {}

  get isRunning(): boolean {
    return this.#server?.isRunning ?? false;
  }

  get boundPort(): number | null {
    return this.#server?.boundPort ?? null;
  }

  get lastActivity(): number {
    return this.#server?.lastActivity ?? this.#createdAt;
  }

  now(): number {
    return this.#server?.now() ?? systemClock.now();
  }

  onError(listener: (error: unknown) => void): () => void {
    return this.#errors.subscribe(listener);
  }

  async start(port?: number, password?: string, domain?: string): Promise<void> {
    await (await this.#loaded()).start(port, password, domain);
  }

  async stop(): Promise<void> {
    // Never started: nothing to load for a stop.
    if (this.#loading === null) return;
    await (await this.#loaded()).stop();
  }

  #loaded(): Promise<ConnectServer> {
    this.#loading ??= this.load().then(
      (server) => {
        server.onError((error) => this.#errors.emit(error));
        this.#server = server;
        return server;
      },
      (error: unknown) => {
        // A failed load is tried again by the next start.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }
}
