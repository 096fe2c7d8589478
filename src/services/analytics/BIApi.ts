/*
 * Turns launcher happenings such as a start, an install or a new project into numbered data fields
 * and posts them to the analytics endpoint. The trigger methods for single events build a payload
 * and pass it to triggerEvent, which checks token, payload and name before it sends. A missing
 * record resolves to false without a request, while a failed check rejects. The token and headers
 * are static, so a token has to be set before the first event.
 */
import type { Asset } from '../../content/Asset';
import { AppConfig } from '../../foundation/AppConfig';
import { AppLogger } from '../../foundation/AppLogger';
import { SystemInfo, type VersionInfo } from '../../foundation/SystemInfo';
import { BaseApi } from '../http/BaseApi';
import { HttpClient, type Headers } from '../http/HttpClient';

export enum BIEventName {
  USER_LOGIN = 'zorvex_login',
  ENGINE_INSTALL = 'zorvex_install',
  // Spelled so since the first analytics release; the event name is what counts.
  LAUCHER_OPEN = 'zorvex_launcher_open',
  ASSET_INSTALL = 'zorvex_asset_install',
  PROJECT_CREATION = 'zorvex_project_creation',
}

/**
 * The meaning of a numbered field depends on the event: datafield3 is the platform for a launcher
 * start but the outcome for an engine install.
 */
export interface BIEventPayload {
  datafield1?: string;
  datafield2?: string;
  datafield3?: string;
  datafield4?: string;
  datafield5?: string;
  event_name?: string;
}

export interface EngineInstallRecord {
  name: string;
  version: string;
  installed: boolean;
}

export interface ProjectCreationRecord {
  engineVersion?: string;
  language?: string;
  templateName?: string;
  name?: string;
}

const installedWord = (installed: boolean) => (installed ? 'Installed' : 'Failed');

/** The analytics endpoint; nothing is sent without a signed-in user's token. */
export class BIApi extends BaseApi {
  /**
   * Declared anew so that token and headers belong to this class and are not read from BaseApi.
   */
  static override authToken = '';
  static override headers: Headers = {};

  /**
   * Compares with the values of the enum, not its keys: "zorvex_login" is valid, "USER_LOGIN" is
   * not.
   */
  static isValidEvent(name: string): boolean {
    return (Object.values(BIEventName) as string[]).includes(name);
  }

  static triggerLauncherOpen(info?: VersionInfo): Promise<unknown> {
    // Without a record the method resolves to false before the token is looked at, so it does not
    // reject even when nobody is signed in.
    if (!info) return Promise.resolve(false);
    return BIApi.triggerEvent(BIEventName.LAUCHER_OPEN, {
      datafield1: info.version,
      datafield2: info.build,
      datafield4: info.arch,
      datafield3: info.platform,
    });
  }

  static triggerEngineInstall(engine?: EngineInstallRecord): Promise<unknown> {
    if (!engine) return Promise.resolve(false);
    return BIApi.triggerEvent(BIEventName.ENGINE_INSTALL, {
      datafield1: engine.name,
      datafield2: engine.version,
      datafield3: installedWord(engine.installed),
    });
  }

  /**
   * The outcome is a separate argument because the asset record does not supply it; callers pass
   * false to report a failed install.
   */
  static triggerAssetInstall(asset?: Asset, installed = true): Promise<unknown> {
    if (!asset) return Promise.resolve(false);
    return BIApi.triggerEvent(BIEventName.ASSET_INSTALL, BIApi.assetToBIData(asset, installed));
  }

  static triggerProjectCreation(project?: ProjectCreationRecord): Promise<unknown> {
    if (!project) return Promise.resolve(false);
    return BIApi.triggerEvent(BIEventName.PROJECT_CREATION, BIApi.projectToBIData(project));
  }

  static assetToBIData(asset: Asset, installed = true): BIEventPayload {
    const price = asset.price;
    // -1 has to be caught before the comparison with zero, or it would come out as "Free".
    const priceWord = price === undefined || price === null || price === -1 ? 'Unknown' : price > 0 ? 'Paid' : 'Free';
    // Categories are joined into one text, so "3D" and "Environments" become "3D;Environments",
    // and no categories give an empty text.
    return {
      datafield1: asset.sku,
      datafield2: (asset.categories ?? []).map((category) => category.name).join(';'),
      datafield3: asset.type?.name,
      datafield4: installedWord(installed),
      datafield5: priceWord,
    };
  }

  /**
   * Fields without a value are left out instead of sent empty. A project with none of the four
   * yields an empty payload, which triggerEvent rejects.
   */
  static projectToBIData(project: ProjectCreationRecord): BIEventPayload {
    const payload: BIEventPayload = {};
    if (project.engineVersion) payload.datafield1 = project.engineVersion;
    if (project.language) payload.datafield2 = project.language;
    if (project.templateName) payload.datafield3 = project.templateName;
    if (project.name) payload.datafield4 = project.name;
    return payload;
  }

  /**
   * Being async, it reports each failed check as a rejected promise, not as an exception at the
   * call.
   */
  static async triggerEvent(name: string, payload?: BIEventPayload | null): Promise<unknown> {
    if (!BIApi.authToken) throw new Error("Unauthorized request 'authToken' is empty");
    if (!payload || Object.keys(payload).length === 0) throw new Error("Invalid request 'payload' is empty");
    if (!BIApi.isValidEvent(name)) throw new Error(`'${name}' is not a valid event`);
    // The name is written into the caller's own object and replaces a different event_name there,
    // so a payload used for two events carries the name of the latest.
    if (payload.event_name !== name) payload.event_name = name;
    if (SystemInfo.isDebugEnabled()) AppLogger.get().debug(`[BIApi/triggerEvent:eventName]#${name}:`, payload);
    // The headers are copied, so changes made to them while sending do not reach the shared static
    // object.
    return HttpClient.post(String(AppConfig.BI_ENDPOINT), payload, { ...BIApi.headers });
  }
}
