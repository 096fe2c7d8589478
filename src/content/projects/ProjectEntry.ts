/** One project in `projects.json`. Members the launcher does not know are kept as they are. */
export interface ProjectEntry {
  id: string;
  name: string;
  /** The project folder. */
  path: string;
  fullPathToZorProject: string;
  state: 1;
  language: string;
  templateName: string;
  templatePath: string;
  engineKey: string;
  engineVersion: string;
  /** Unix time in whole seconds. */
  lastOpened: number;
  /** 0 once the project's engine was switched or its file named another engine version. */
  engineBuild?: number;
  [member: string]: unknown;
}

/** `projects.json`. */
export interface ProjectsDatabase {
  version: 1;
  projects: ProjectEntry[];
  [member: string]: unknown;
}

/** The members `toJSON` writes for every project, in this order. */
export const PROJECT_ENTRY_FIELDS = [
  'id',
  'name',
  'path',
  'fullPathToZorProject',
  'state',
  'language',
  'templateName',
  'templatePath',
  'engineKey',
  'engineVersion',
  'lastOpened',
] as const;
