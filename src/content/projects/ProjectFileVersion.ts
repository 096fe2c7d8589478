/** The form of a project file. */
export enum ProjectFileVersion {
  /** The older INI "project.cfg", only ever read. */
  PROJECT_CFG = 1,
  /** "<name>.zorproject". */
  PROJECT_JSON = 2,
}
