// Where the editor's saves go, and the lock they take: shared with the host page's list of pictures.

/**
 * The lock a save holds while it picks the first free number and creates the file. Listing and deleting
 * under it never see a save half done, and a delete never removes a file a save is creating.
 */
export const saveLock = 'zelvik-save';

/** The folder saves go into: "Zelvik" in the public pictures directory (`picturesDirectory`, or the root). */
export const picturesFolderIn = (picturesDirectory: string | null) => `${picturesDirectory ?? ''}/Zelvik`;
