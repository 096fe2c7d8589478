import type { EngineDependency } from './EngineDependency';

/** `info` of an engine manifest and of an engines-database entry. */
export interface EngineInfo {
  name: string;
  id: string;
  version: string;
}

/** One build dependency as a manifest or the built-in table lists it. */
export interface EngineDependencyItem {
  name?: string;
  description?: string;
  documentation?: string;
  url?: string;
  website?: string;
  path?: string;
  localdir?: string;
  registryKey?: string;
  require?: string;
  optional?: boolean;
  versions?: EngineDependencyItem[];
  /** Bytes of the installer at `url`; a downloaded installer of another size is not started unasked. */
  size?: number;
  /** SHA-256 of the installer at `url`, in hexadecimal; checked like `size`. */
  sha256?: string;
}

/** `EngineDependencySection` as JSON: a named group of items. */
export interface EngineDependencySectionRecord {
  name: string;
  description: string;
  list: EngineDependencyItem[];
}

/** `EngineDependencySection` once mapped: its list holds objects bound to one engine. */
export interface EngineDependencySection {
  name: string;
  description: string;
  list: EngineDependency[];
}

/** `EngineManifest`: "zorvex.zorvex" in an engine folder. */
export interface EngineManifest {
  info?: Partial<EngineInfo>;
  dependencies?: unknown;
  [member: string]: unknown;
}

/** `EngineDbEntry`: one member of "zorvex.json", keyed by engine key. */
export interface EngineDbEntry {
  info?: Partial<EngineInfo>;
  uri?: string;
  [member: string]: unknown;
}

export type EnginesDb = Record<string, EngineDbEntry>;

/** What the launcher keeps of ".pkg/manifest.json". */
export interface PackageManifestSummary {
  files: string[];
  name: string;
  size: number;
  version: string;
}

/** `EnginePackage`: an entry of the engine catalogue of the package-delivery service. */
export interface EnginePackage {
  name: string;
  vendor: { name: string };
  title: string;
  latest?: string;
  versions: unknown[];
  internal?: boolean;
  [member: string]: unknown;
}

/** `EngineTemplate`: one project template of an engine version, from the store back end. */
export interface EngineTemplate {
  id: number;
  name: string;
  language: string;
  languageId: string;
  path: string;
  basePath: string;
  thumbnail: string;
}
