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



def loading():
    w, h = 600, 340
    picks = [(scenes.night_city, 101), (scenes.highway, 202), (scenes.neon_street, 303), (scenes.harbour, 404)]
    for i, (scene, seed) in enumerate(picks):
        if i == 0:
            img = scenes.brand_city(w, h, seed)
        else:
            img = scene(w, h, seed, True)
        save_jpeg(to_image(img, np.random.default_rng(seed)), os.path.join(ASSETS, 'loading', f'bg-{i}.jpg'), 80)
    print('loading backgrounds written')


def font_files(tmp):
    """The page's own font as TrueType files, for drawing the wordmark."""
    out = {}
    for weight in (500, 800):
        src = os.path.join(FONTS, f'montserrat-latin-{weight}-normal.woff2')
        dst = os.path.join(tmp, f'm{weight}.woff2')
        with open(src, 'rb') as fi, open(dst, 'wb') as fo:
            fo.write(fi.read())
        subprocess.run(['woff2_decompress', dst], check=True, capture_output=True)
        out[weight] = dst[:-6] + '.ttf'
    return out


def logo_raster(size, tmp):
    path = os.path.join(tmp, f'logo-{size}.png')
    subprocess.run(['rsvg-convert', '-w', str(size), '-h', str(size), os.path.join(ASSETS, 'logo.svg'),
                    '-o', path], check=True)
    return Image.open(path).convert('RGBA')


def spaced_text(draw, xy, text, font, fill, spacing):
    x, y = xy
    for ch in text:
        draw.text((x, y), ch, font=font, fill=fill)
        x += draw.textlength(ch, font=font) + spacing
    return x


def spaced_width(draw, text, font, spacing):
    return sum(draw.textlength(ch, font=font) for ch in text) + spacing * (len(text) - 1)


def gradient_text(size, text, font, spacing, top, bottom, xy):
    """Text as an RGBA picture filled with a vertical gradient."""
    from PIL import ImageDraw
    mask = Image.new('L', size, 0)
    spaced_text(ImageDraw.Draw(mask), xy, text, font, 255, spacing)
    ys = np.linspace(0, 1, size[1], dtype=np.float32)[:, None, None]
    a, b = np.array(top, np.float32), np.array(bottom, np.float32)
    col = np.broadcast_to(a + (b - a) * ys, (size[1], size[0], 3))
    rgba = np.concatenate([col, np.asarray(mask, np.float32)[..., None]], axis=-1)
    return Image.fromarray(rgba.astype(np.uint8), 'RGBA')


def brand_lockup(width, height, tmp, mark_size, title_size, sub_size, sub_text, sub_colour=(139, 144, 160, 255)):
    """Logo mark beside "DALVO FENLI" with a smaller spaced line under it, on transparency."""
    from PIL import ImageDraw, ImageFont
    fonts = font_files(tmp)
    canvas = Image.new('RGBA', (width, height), (0, 0, 0, 0))
    mark = logo_raster(mark_size, tmp)
    canvas.alpha_composite(mark, (0, (height - mark_size) // 2))
    probe = ImageDraw.Draw(canvas)
    x0 = mark_size + int(mark_size * 0.16)
    room = width - x0 - 2
    size = title_size
    while True:
        title = ImageFont.truetype(fonts[800], size)
        sp = size * 0.04
        if spaced_width(probe, 'DALVO FENLI', title, sp) <= room or size < 10:
            break
        size -= 1
    asc = title.getbbox('D')
    title_h = asc[3] - asc[1]
    title_w = spaced_width(probe, 'DALVO FENLI', title, sp)
    dalvo_w = spaced_width(probe, 'DALVO ', title, sp) + sp
    if sub_text:
        sub = ImageFont.truetype(fonts[500], sub_size)
        sub_box = sub.getbbox('L')
        sub_h = sub_box[3] - sub_box[1]
        gap = int(size * 0.28)
    else:
        sub_h, gap = max(2, size // 14), int(size * 0.3)
    top = (height - (title_h + gap + sub_h)) // 2
    ty = top - asc[1]
    white = gradient_text((width, height), 'DALVO', title, sp, (255, 255, 255), (214, 218, 228), (x0, ty))
    orange = gradient_text((width, height), 'FENLI', title, sp, (255, 178, 92), (255, 106, 20), (x0 + dalvo_w, ty))
    canvas.alpha_composite(white)
    canvas.alpha_composite(orange)
    draw = ImageDraw.Draw(canvas)
    if sub_text:
        sub_sp = sub_size * 0.42
        sy = top + title_h + gap - sub_box[1]
        end = spaced_text(draw, (x0 + 2, sy), sub_text, sub, sub_colour, sub_sp)
        line_y = sy + sub_box[1] + sub_h // 2
        if x0 + title_w - end > sub_size * 3:
            draw.line([(end + sub_sp, line_y), (x0 + title_w, line_y)], fill=(60, 207, 110, 255),
                      width=max(1, sub_size // 6))
    else:
        # An accent bar under the name, orange fading into green.
        y0 = top + title_h + gap
        bar_w = int(title_w)
        for i in range(bar_w):
            t = i / max(1, bar_w - 1)
            c = tuple(int(a + (b - a) * t) for a, b in zip((255, 122, 26), (60, 207, 110)))
            draw.line([(x0 + 1 + i, y0), (x0 + 1 + i, y0 + sub_h - 1)], fill=c + (255,))
    return canvas


def wordmark():
    with tempfile.TemporaryDirectory() as tmp:
        pic = brand_lockup(440, 120, tmp, 104, 56, 0, None)
        pic.save(os.path.join(ASSETS, 'dalvo-logo.png'), optimize=True)
    print('wordmark written')


def banner():
    w, h = 1280, 720
    img = to_image(scenes.brand_city(w, h, 515, tallest=0.27), np.random.default_rng(5)).convert('RGBA')
    with tempfile.TemporaryDirectory() as tmp:
        lock = brand_lockup(760, 190, tmp, 170, 88, 22, 'DALVO · DALVO 2.0', (214, 218, 228, 255))
        # A soft dark halo behind the lockup keeps it readable over the city lights.
        a = np.asarray(lock, np.float32)[..., 3] / 255
        from pixels import blur as _blur
        halo = _blur(np.pad(a, 60)[..., None], 28)[..., 0]
        shade = np.zeros(halo.shape + (4,), np.uint8)
        shade[..., 3] = np.clip(halo * 320, 0, 190).astype(np.uint8)
        x, y = (w - 760) // 2, int(h * 0.12)
        img.alpha_composite(Image.fromarray(shade, 'RGBA'), (x - 60, y - 60))
        img.alpha_composite(lock, (x, y))
    out = img.convert('RGB').quantize(256, method=Image.Quantize.MEDIANCUT, dither=Image.Dither.FLOYDSTEINBERG)
    out.save(os.path.join(ASSETS, 'dalvo-banner.png'), optimize=True)
    print('banner written')


if __name__ == '__main__':
    main(sys.argv[1:])
