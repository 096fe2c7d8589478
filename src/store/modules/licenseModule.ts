import type { Module } from 'vuex';
import { WebApi, type LicenseTerms } from '../../services/web/WebApi';
import type { AppStoreState } from '../AppStoreRoot';

/** The engine licence terms, all through the web site; the client's failures reach the caller unchanged. */
export const licenseModule: Module<Record<string, never>, AppStoreState> = {
  state: () => ({}),
  actions: {
    FETCH_TERMS: (): Promise<LicenseTerms> => WebApi.getLicenseTerms(),
    async ACCEPTED_LATEST_TERMS(): Promise<boolean> {
      return (await WebApi.getLicenseTerms()).applied;
    },
    async ACCEPT_TERMS(): Promise<boolean | undefined> {
      const answer = (await WebApi.acceptLicenseTerms()) as LicenseTerms | undefined;
      return answer?.applied;
    },
  },
};
