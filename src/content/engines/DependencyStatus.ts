/** What a dependency row offers. */
export enum DependencyStatus {
  /** A group of versions; the versions carry the statuses. */
  NONE = 0,
  /** Nothing to download or install: the user can open the local folder. */
  OPEN = 1,
  INSTALL = 2,
  INSTALLED = 3,
  /** An installer is at hand, downloaded or inside the engine folder. */
  INSTALL_LOCAL = 4,
  /** Only the vendor's page is known. */
  EXTERNAL_URL = 5,
  DOWNLOAD = 6,
  /** A downloaded file that is not an installer. */
  DOWNLOADED = 7,
}
