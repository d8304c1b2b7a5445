// What Windows makes of one component of a path when an ordinary program opens it. The launcher
// writes through Node, which reaches names that such programs cannot (a literal `con.txt`, a
// folder `Games.`), so a name is accepted only when the game would open the very same file.

/**
 * Names Windows keeps for devices in every folder: alone, or followed by blanks and/or an
 * extension (`CON`, `nul.txt`, `aux .dat`, `CONOUT$`, `COM¹`), in any letter case.
 */
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])\s*(\..*)?$/i;

export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/**
 * A name that ends in a dot or a blank, other than `.` and `..`: Windows drops that end when it
 * opens the path, so such a folder or file is reached under another name.
 */
export function losesItsEnd(name: string): boolean {
  return name !== '.' && name !== '..' && /[. ]$/.test(name);
}
