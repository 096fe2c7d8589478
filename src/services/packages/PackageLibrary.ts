/*
 * Turns a role into the matching client object, and on its first call also hands the packager's
 * logger to DevHelper.
 */
import { DevHelper } from '../../foundation/DevHelper';
import type { PackageRole } from '../../platform/contract';
import { CustomerHandler } from './CustomerHandler';
import type { PackageLibraryConfig } from './PackageHandler';
import { packagerLogger } from './packagerLogger';
import { VendorHandler } from './VendorHandler';

export const ROLE_CUSTOMER: PackageRole = 'customer';
export const ROLE_VENDOR: PackageRole = 'vendor';

export type PackageLibraryClient = CustomerHandler | VendorHandler;

/**
 * Module-wide, so the logger is handed over once however many clients are made.
 */
let loggerHandedOver = false;

/** The package library's role factory: the client object of a role for one configuration. */
export const PackageLibrary = {
  ROLE_CUSTOMER,
  ROLE_VENDOR,

  forRole(role: PackageRole, config: PackageLibraryConfig): PackageLibraryClient {
    // Runs before the role is checked, so even a call with an unknown role hands the logger over.
    if (!loggerHandedOver) {
      loggerHandedOver = true;
      DevHelper.usePackagerLogger(packagerLogger);
    }
    if (role === ROLE_CUSTOMER) return new CustomerHandler(config);
    if (role === ROLE_VENDOR) return new VendorHandler(config);
    // JSON.stringify puts quotes around a string, so stray spaces in a role stay visible.
    throw new Error(`Unknown package service role ${JSON.stringify(role)}`);
  },
};
