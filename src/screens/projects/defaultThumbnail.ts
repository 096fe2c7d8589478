/** The picture of a project without its own "Thumbnail.png". */
export const DEFAULT_THUMBNAIL = 'assets/images/thumbnail.png';
