// What the other modules and the server's assembly may use of this module.
export { uploadKey, uploadLinks, withoutSignature } from './links.ts'
export type { UploadLinks } from './links.ts'
export { ownPhotoKey } from './ownUpload.ts'
export { fileRoutes } from './routes.ts'
export { MAX_UPLOAD_BYTES, VOICE_FOLDER, checkPhoto, sniff, storedName } from './service.ts'
export { uploadStore } from './store.ts'
