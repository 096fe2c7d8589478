/**
 * The store actions and getters that the asset services call by name. The store assembly
 * connects the real store; tests connect a fake.
 */
export interface AssetStorePort {
  dispatch(action: string, payload?: unknown): Promise<unknown>;
  getter<T = unknown>(name: string): T;
}

let connected: AssetStorePort | null = null;

export function setAssetStorePort(port: AssetStorePort | null): void {
  connected = port;
}

export function assetStore(): AssetStorePort {
  if (!connected) throw new Error('The asset services are not connected to the store');
  return connected;
}
