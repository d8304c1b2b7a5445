// The page's text faces are fetched as the page starts, while the loading screen shows. Otherwise
// the frame's first layout asks for the weights the loading screen does not use, works with the
// fallback faces meanwhile, and is laid out and painted again when they come.

/** The weights of the page's face that its screens use. */
export const FACE_WEIGHTS = [400, 500, 700, 800];
// A Latin and a Cyrillic letter: the face comes in one file per script.
const SAMPLE = 'Aа';

export function preloadFaces(fonts: FontFaceSet = document.fonts): void {
  for (const weight of FACE_WEIGHTS) {
    // A face that fails to load is the browser's own fallback at layout, as without the preload.
    fonts.load(`${weight} 16px "Dalvo Sans"`, SAMPLE).catch(() => undefined);
  }
}
