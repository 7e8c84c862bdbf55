// Uploaded photos: the folders a photo may be filed in.

/** Where uploaded photos may be filed. */
export const PhotoFolders = ['faceImg/', 'userinfoImg/', 'complaintsImg/', 'repairImg/'] as const
export type PhotoFolder = (typeof PhotoFolders)[number]
