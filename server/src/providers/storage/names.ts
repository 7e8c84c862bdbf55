/** Folder and file names we create ourselves; anything else is refused before it reaches the storage. */
export const FOLDER_NAME = /^[A-Za-z0-9_-]{1,32}$/
export const FILE_NAME = /^[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,8}$/

/** Where files wait until their row is stored; its name can never be a served folder's. */
export const PARTIAL_DIR = '.partial'

export function checkedName(folder: string, name: string): void {
  if (!FOLDER_NAME.test(folder) || !FILE_NAME.test(name)) throw new Error('invalid stored file name')
}
