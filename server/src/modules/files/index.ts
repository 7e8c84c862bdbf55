// What the other modules and the server's assembly may use of this module: its routes, the signed addresses of
// uploads, the check that a record names the owner's own photo, the file checks and names for a module that
// stores files of its own (the staff's content pictures), the upload rows such a module keeps, and the name of
// the key file a backup must keep.
export { UPLOAD_SECRET_FILE, uploadKey, uploadLinks, withoutSignature } from './links.ts'
export type { UploadLinks } from './links.ts'
export { ownPhotoKey } from './ownUpload.ts'
export { fileRoutes } from './routes.ts'
export { MAX_UPLOAD_BYTES, VOICE_FOLDER, checkPhoto, sniff, storedName } from './service.ts'
export { uploadStore } from './store.ts'
