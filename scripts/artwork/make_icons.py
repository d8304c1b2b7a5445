#!/usr/bin/env python3
"""Writes the launcher's one-colour icons (24x24, drawn in currentColor) to
src/renderer/public/assets/icons/. Run from the repository root:

    python3 scripts/artwork/make_icons.py
"""
import math
import os

OUT = os.path.join('src', 'renderer', 'public', 'assets', 'icons')

STROKE = ('fill="none" stroke="currentColor" stroke-width="2" '
          'stroke-linecap="round" stroke-linejoin="round"')
FILL = 'fill="currentColor"'


def svg(body, attrs=STROKE):
    return ('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" '
            f'width="24" height="24" {attrs}>{body}</svg>\n')


def f(v):
    s = f'{v:.2f}'.rstrip('0').rstrip('.')
    return '0' if s == '-0' else s


def polar(cx, cy, r, deg):
    a = math.radians(deg)
    return cx + r * math.cos(a), cy + r * math.sin(a)


def gear_path():
    cx = cy = 12
    outer, inner, teeth = 9.6, 7.1, 8
    step = 360 / teeth
    d = []
    for i in range(teeth):
        a = i * step - 90
        pts = [polar(cx, cy, inner, a - 14), polar(cx, cy, outer, a - 8),
               polar(cx, cy, outer, a + 8), polar(cx, cy, inner, a + 14)]
        if i == 0:
            d.append(f'M{f(pts[0][0])} {f(pts[0][1])}')
        else:
            d.append(f'A{f(inner)} {f(inner)} 0 0 1 {f(pts[0][0])} {f(pts[0][1])}')
        for x, y in pts[1:]:
            d.append(f'L{f(x)} {f(y)}')
    x0, y0 = polar(cx, cy, inner, -90 - 14)
    d.append(f'A{f(inner)} {f(inner)} 0 0 1 {f(x0)} {f(y0)}Z')
    return ''.join(d)


def star_points(cx=12, cy=12.5, outer=9.6, inner=4.2):
    pts = []
    for i in range(10):
        r = outer if i % 2 == 0 else inner
        pts.append(polar(cx, cy, r, -90 + i * 36))
    return ' '.join(f'{f(x)},{f(y)}' for x, y in pts)


SPEAKER = '<path d="M3.5 9.5h3.2L11 5.6v12.8l-4.3-3.9H3.5z"/>'

# The launcher's mark: a bold D whose counter holds a play triangle.
EMBLEM_D = ('M4 3.5h7.2a8.5 8.5 0 0 1 0 17H4z'
            'M8 7.5v9h3.2a4.5 4.5 0 0 0 0-9z')
EMBLEM_PLAY = 'M9.9 9.6v4.8l3.9-2.4z'

ICONS = {
    'house': svg('<path d="M3 11 12 3.8 21 11"/>'
                 '<path d="M5.5 9.3V20h4.5v-5.5h4V20h4.5V9.3"/>'),
    'gear': svg(f'<path d="{gear_path()}"/><circle cx="12" cy="12" r="3"/>'),
    'wrench': svg('<defs><mask id="wrench-jaw"><rect width="24" height="24" fill="#fff"/>'
                  '<g transform="rotate(45 15.6 8.4)"><rect x="13.7" y="0" width="3.8" height="8.4" fill="#000"/>'
                  '<circle cx="15.6" cy="8.4" r="1.9" fill="#000"/></g></mask></defs>'
                  '<g transform="translate(-0.7 0.7)"><g mask="url(#wrench-jaw)"><circle cx="15.6" cy="8.4" r="5.6"/>'
                  '<rect x="10.2" y="8.6" width="3.8" height="13.6" rx="1.9" transform="rotate(45 12.1 15.4)"/></g></g>',
                  FILL),
    'minimize': svg('<path d="M5 12h14"/>'),
    'maximize': svg('<rect x="5" y="5" width="14" height="14" rx="1.8"/>'),
    'restore': svg('<rect x="4" y="8.5" width="11.5" height="11.5" rx="1.6"/>'
                   '<path d="M8.5 8.5V5.6C8.5 4.7 9.2 4 10.1 4h8.3c.9 0 1.6.7 1.6 1.6v8.3'
                   'c0 .9-.7 1.6-1.6 1.6h-2.9"/>'),
    'close': svg('<path d="M6 6l12 12M18 6 6 18"/>'),
    'person': svg('<circle cx="12" cy="8" r="4"/>'
                  '<path d="M4 20.5c0-4 3.6-6.6 8-6.6s8 2.6 8 6.6"/>'),
    'info': svg('<circle cx="12" cy="12" r="9.5"/><path d="M12 11v6"/>'
                '<circle cx="12" cy="7.4" r="1.3" fill="currentColor" stroke="none"/>'),
    'star': svg(f'<polygon points="{star_points()}"/>'),
    'star-filled': svg(f'<polygon points="{star_points()}" fill="currentColor"/>'),
    'download': svg('<path d="M12 3.5v11.5M6.8 10.2 12 15.4l5.2-5.2M4.5 20h15"/>'),
    'play': svg('<path d="M7.5 5.2v13.6c0 .8.9 1.3 1.6.9l10.7-6.8c.6-.4.6-1.4 0-1.8L9.1 4.3'
                'c-.7-.4-1.6.1-1.6.9z"/>', FILL),
    'pause': svg('<rect x="6" y="4.5" width="4" height="15" rx="1.2"/>'
                 '<rect x="14" y="4.5" width="4" height="15" rx="1.2"/>', FILL),
    'check': svg('<path d="M4.8 12.6 9.7 17.5 19.2 7"/>', STROKE.replace('"2"', '"2.4"')),
    'exclamation': svg('<path fill-rule="evenodd" d="M12 1.8a10.2 10.2 0 1 1 0 20.4 10.2 10.2 0 0 1 0-20.4z'
                       'M10.7 6.6c0-.7.6-1.3 1.3-1.3s1.3.6 1.3 1.3v6.6c0 .7-.6 1.3-1.3 1.3'
                       's-1.3-.6-1.3-1.3zM12 15.6a1.55 1.55 0 1 1 0 3.1 1.55 1.55 0 0 1 0-3.1z"/>', FILL),
    'volume-muted': svg(SPEAKER + '<path d="M15.5 9.5l5 5M20.5 9.5l-5 5"/>'),
    'volume-low': svg(SPEAKER + '<path d="M15 9a4.2 4.2 0 0 1 0 6"/>'),
    'volume-high': svg(SPEAKER + '<path d="M15 9a4.2 4.2 0 0 1 0 6M17.8 6.2a8.2 8.2 0 0 1 0 11.6"/>'),
    'folder': svg('<path d="M3.5 6.6c0-.9.7-1.6 1.6-1.6h4.2l2.2 2.6h7.4c.9 0 1.6.7 1.6 1.6v8.7'
                  'c0 .9-.7 1.6-1.6 1.6H5.1c-.9 0-1.6-.7-1.6-1.6z"/><path d="M3.5 10.5h17"/>'),
    'copy': svg('<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2"/>'
                '<path d="M15.5 8.5V5.8c0-1.1-.9-2-2-2H5.8c-1.1 0-2 .9-2 2v7.7c0 1.1.9 2 2 2h2.7"/>'),
    'arrow-out': svg('<path d="M8.5 5H19v10.5M19 5 5.5 18.5"/>', STROKE.replace('"2"', '"2.4"')),
    'vk': svg('<defs><mask id="vk-cut"><rect width="24" height="24" fill="#fff"/>'
              '<path d="M6.2 8.2 8.8 15.8 11.4 8.2M13.6 8.2v7.6M18.4 8.2l-4.3 3.8 4.5 3.8" '
              'fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" '
              'stroke-linejoin="round"/></mask></defs>'
              '<rect x="2" y="2" width="20" height="20" rx="6" mask="url(#vk-cut)"/>', FILL),
    'yt': svg('<path fill-rule="evenodd" d="M6.5 4.8h11c2.5 0 4.5 2 4.5 4.5v5.4c0 2.5-2 4.5-4.5 4.5h-11'
              'C4 19.2 2 17.2 2 14.7V9.3c0-2.5 2-4.5 4.5-4.5zM10 8.8v6.4l5.6-3.2z"/>', FILL),
    'tg': svg('<path d="M2.9 11.2 19.9 4.3c.9-.4 1.8.4 1.6 1.3l-2.8 13.2c-.2.9-1.2 1.3-2 .8'
              'l-4.4-3.2-2.3 2.2c-.4.4-1.1.1-1.1-.5v-3.4l7.3-6.9-9.2 5.7-3.9-1.2c-.8-.3-.9-1.4-.2-1.7z"/>', FILL),
    'tiktok': svg('<path d="M13 2.8h3.3c.3 2.4 1.9 4.1 4.4 4.3v3.3c-1.6 0-3.1-.5-4.4-1.3v6.4'
                  'a6.2 6.2 0 1 1-6.2-6.2c.3 0 .6 0 .9.1v3.4a2.9 2.9 0 1 0 2 2.7z"/>', FILL),
    'play-mark': svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20z'
                     'M9.8 7.6v8.8c0 .5.5.8.9.5l6.6-4.4c.4-.3.4-.8 0-1.1l-6.6-4.3'
                     'c-.4-.3-.9 0-.9.5z"/>', FILL),
    'emblem': svg(f'<path fill-rule="evenodd" d="{EMBLEM_D}"/><path d="{EMBLEM_PLAY}"/>', FILL),
    'chevron-left': svg('<path d="M14.8 5.5 8.3 12l6.5 6.5"/>', STROKE.replace('"2"', '"2.4"')),
    'chevron-right': svg('<path d="M9.2 5.5 15.7 12l-6.5 6.5"/>', STROKE.replace('"2"', '"2.4"')),
    'gift': svg('<rect x="3.5" y="8" width="17" height="4" rx="1"/>'
                '<path d="M5 12v7.4c0 .6.4 1 1 1h12c.6 0 1-.4 1-1V12M12 8v12.4"/>'
                '<path d="M12 8C10.8 5 7.4 3.6 6.4 5.4 5.5 7.1 8.6 8 12 8zM12 8c1.2-3 4.6-4.4 5.6-2.6'
                '.9 1.7-2.2 2.6-5.6 2.6z"/>'),
}


def main():
    os.makedirs(OUT, exist_ok=True)
    for name, text in ICONS.items():
        with open(os.path.join(OUT, f'{name}.svg'), 'w', encoding='utf-8') as fh:
            fh.write(text)
    print(f'{len(ICONS)} icons written to {OUT}')


if __name__ == '__main__':
    main()
