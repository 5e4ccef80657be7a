// Where the editor's saves go, and the lock they take: shared with the host page's list of pictures.

/**
 * The lock a save holds while it picks the first free number and creates the file. A delete under it
 * never removes a file a save is creating. The host page lists the folder without it, so a save in
 * another tab never holds the list back.
 */
export const saveLock = 'zelvik-save';

/** The folder saves go into: "Zelvik" in the public pictures directory (`picturesDirectory`, or the root). */
export const picturesFolderIn = (picturesDirectory: string | null) => `${picturesDirectory ?? ''}/Zelvik`;
