import type { Store } from 'vuex';
import { setAssetStorePort } from '../../content/assets/AssetStorePort';
import { setEngineStorePort } from '../../content/engines/EngineStorePort';
import { PackageServiceClient } from '../../services/packages/PackageServiceClient';
import type { AppStoreState } from '../AppStoreRoot';

/** Lets the engine and asset services reach the store's actions and getters by name. */
export function connectContentServices(store: Store<AppStoreState>): void {
  const dispatch = (action: string, payload?: unknown) => store.dispatch(action, payload);
  const getter = <T>(name: string) => store.getters[name] as T;
  setEngineStorePort({ dispatch, getter, ping: () => PackageServiceClient.ping() });
  setAssetStorePort({ dispatch, getter });
}
