// The graphics preview pictures: seven pairs, one picture per preset, loaded together.
import { assetUrl } from '../../assets.ts';

export const GRAPHIC_PRESETS = [
  { value: 'default', label: 'Стандартная графика' },
  { value: 'advanced', label: 'Улучшенная графика' },
] as const;

export type GraphicPreset = (typeof GRAPHIC_PRESETS)[number]['value'];

export const PAIR_COUNT = 7;

export interface PreviewPair {
  default: string;
  advanced: string;
}

export function previewPair(pair: number): PreviewPair {
  return {
    default: assetUrl(`previews/${pair}_default.jpg`),
    advanced: assetUrl(`previews/${pair}_advanced.jpg`),
  };
}

type PictureLoader = (url: string) => Promise<void>;

function loadWithImage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`picture not loaded: ${url}`));
    image.src = url;
  });
}

let loader: PictureLoader = loadWithImage;

/** Replaces how pictures are fetched (tests); null restores the page's own loading. */
export function setPictureLoader(next: PictureLoader | null): void {
  loader = next ?? loadWithImage;
}

/** All seven pairs once every picture has loaded; fails when any one of them does not. */
export async function loadPreviewSet(): Promise<PreviewPair[]> {
  const pairs = Array.from({ length: PAIR_COUNT }, (_, pair) => previewPair(pair));
  await Promise.all(pairs.flatMap((pair) => [loader(pair.default), loader(pair.advanced)]));
  return pairs;
}
