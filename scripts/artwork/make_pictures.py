#!/usr/bin/env python3
"""Renders the launcher's raster artwork: the graphics previews, the loading backgrounds, the news
banner and the sidebar wordmark. Needs Debian's python3-numpy, python3-pil, librsvg2-bin (rsvg-convert)
and woff2 (woff2_decompress). Run from the repository root:

    python3 scripts/artwork/make_pictures.py [previews|loading|banner|wordmark ...]
"""
import os
import subprocess
import sys
import tempfile

import numpy as np
from PIL import Image

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import scenes  # noqa: E402
from pixels import to_image  # noqa: E402

ASSETS = os.path.join('src', 'renderer', 'public', 'assets')
FONTS = os.path.join('src', 'renderer', 'styles', 'fonts')

# The rich preset must differ from the standard one by at least this mean absolute difference of
# 8-bit channel values, so the comparison shows a plain change.
MIN_PREVIEW_DIFFERENCE = 12.0


def save_jpeg(img, path, quality):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    img.save(path, 'JPEG', quality=quality, optimize=True, progressive=True, subsampling='4:2:0')


def previews(only=None):
    w, h = 960, 540
    for i, (scene, seed) in enumerate(scenes.PREVIEW_SCENES):
        if only is not None and i not in only:
            continue
        pair = {}
        for preset, adv in (('default', False), ('advanced', True)):
            pic = to_image(scene(w, h, seed, adv), np.random.default_rng(seed + 1000))
            path = os.path.join(ASSETS, 'previews', f'{i}_{preset}.jpg')
            save_jpeg(pic, path, 82)
            pair[preset] = np.asarray(Image.open(path).convert('RGB'), dtype=np.float32)
        diff = float(np.abs(pair['default'] - pair['advanced']).mean())
        status = 'ok' if diff >= MIN_PREVIEW_DIFFERENCE else 'TOO CLOSE'
        print(f'preview {i}: mean difference {diff:.1f} {status}')
        if diff < MIN_PREVIEW_DIFFERENCE:
            raise SystemExit(f'preview {i} presets differ too little')


def main(argv):
    jobs = argv or ['previews', 'loading', 'banner', 'wordmark']
    for job in jobs:
        if job == 'previews':
            previews()
        elif job.startswith('preview='):
            previews({int(k) for k in job.split('=')[1].split(',')})
        else:
            globals()[job]()


if __name__ == '__main__':
    main(sys.argv[1:])
