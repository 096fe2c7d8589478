/**
 * The store actions and getters that the engine services call by name, and the health check of the
 * package-delivery service. The store assembly connects the real store; tests connect a fake.
 */
export interface EngineStorePort {
  dispatch(action: string, payload?: unknown): Promise<unknown>;
  getter<T = unknown>(name: string): T;
  /** The package-delivery service's health check; rejects when it cannot be reached. */
  ping(): Promise<unknown>;
}

let connected: EngineStorePort | null = null;

export function setEngineStorePort(port: EngineStorePort | null): void {
  connected = port;
}

export function engineStore(): EngineStorePort {
  if (!connected) throw new Error('The engine services are not connected to the store');
  return connected;
}
