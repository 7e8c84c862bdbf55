// What the other modules and the server's assembly may use of this module: its routes, the signed addresses of
// uploads, the check that a record names the owner's own photo, the file checks and names for a module that
// stores files of its own (the staff's content pictures, fitted to their stored size as residents' photos are),
// the upload rows such a module keeps, and the key the addresses are signed with (and the name of its file,
// which a backup keeps).
export { UPLOAD_SECRET_FILE, uploadLinks, uploadSecret, withoutSignature } from './links.ts'
export type { UploadLinks } from './links.ts'
export { ownPhotoKey } from './ownUpload.ts'
export { fileRoutes } from './routes.ts'
export { preparePhoto } from './pictures.ts'
export { MAX_UPLOAD_BYTES, VOICE_FOLDER, checkPhoto, sniff, storedName } from './service.ts'
export { uploadStore } from './store.ts'
