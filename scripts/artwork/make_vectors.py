#!/usr/bin/env python3
"""Writes the launcher's colour vector artwork: the logo and the two title emblems.
Run from the repository root: python3 scripts/artwork/make_vectors.py"""
import math
import os

ASSETS = os.path.join('src', 'renderer', 'public', 'assets')

# The mark shared with the one-colour emblem icon: a bold D with a play triangle in its counter.
MARK_D = 'M4 3.5h7.2a8.5 8.5 0 0 1 0 17H4zM8 7.5v9h3.2a4.5 4.5 0 0 0 0-9z'
MARK_PLAY = 'M9.9 9.6v4.8l3.9-2.4z'


def hexagon(cx, cy, r, corner):
    """A pointy-top hexagon with rounded corners as a path."""
    pts = [(cx + r * math.cos(math.radians(a)), cy + r * math.sin(math.radians(a)))
           for a in range(-90, 270, 60)]
    d = []
    n = len(pts)
    for i in range(n):
        p0, p1, p2 = pts[i - 1], pts[i], pts[(i + 1) % n]
        def toward(a, b, t):
            L = math.dist(a, b)
            return (a[0] + (b[0] - a[0]) * t / L, a[1] + (b[1] - a[1]) * t / L)
        s = toward(p1, p0, corner)
        e = toward(p1, p2, corner)
        d.append(('M' if i == 0 else 'L') + f'{s[0]:.2f} {s[1]:.2f}')
        d.append(f'Q{p1[0]:.2f} {p1[1]:.2f} {e[0]:.2f} {e[1]:.2f}')
    return ''.join(d) + 'Z'


LOGO = f'''<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <defs>
    <linearGradient id="logo-rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffb04a"/>
      <stop offset="0.55" stop-color="#ff7a1a"/>
      <stop offset="1" stop-color="#e2470f"/>
    </linearGradient>
    <linearGradient id="logo-face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#232733"/>
      <stop offset="1" stop-color="#111318"/>
    </linearGradient>
    <linearGradient id="logo-d" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#ffc067"/>
      <stop offset="0.5" stop-color="#ff7a1a"/>
      <stop offset="1" stop-color="#f0530f"/>
    </linearGradient>
    <radialGradient id="logo-glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#3ccf6e" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#3ccf6e" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <path d="{hexagon(32, 32, 30, 5)}" fill="url(#logo-rim)"/>
  <path d="{hexagon(32, 32, 26.5, 4.2)}" fill="url(#logo-face)"/>
  <path d="M13 20.5 32 9.6 51 20.5" fill="none" stroke="#ffffff" stroke-opacity="0.08" stroke-width="1.5" stroke-linecap="round"/>
  <g transform="translate(11.4 11) scale(1.75)">
    <circle cx="11.6" cy="12" r="5.2" fill="url(#logo-glow)"/>
    <path fill-rule="evenodd" d="{MARK_D}" fill="url(#logo-d)"/>
    <path d="{MARK_PLAY}" fill="#3ccf6e" stroke="#3ccf6e" stroke-width="0.5" stroke-linejoin="round"/>
  </g>
</svg>
'''

CRMP = '''<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <defs>
    <linearGradient id="crmp-sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffb24d"/>
      <stop offset="0.6" stop-color="#ff7a1a"/>
      <stop offset="1" stop-color="#d9430e"/>
    </linearGradient>
    <clipPath id="crmp-badge"><rect x="1.5" y="1.5" width="21" height="21" rx="5.5"/></clipPath>
  </defs>
  <rect x="1.5" y="1.5" width="21" height="21" rx="5.5" fill="url(#crmp-sky)"/>
  <g clip-path="url(#crmp-badge)">
    <circle cx="16.9" cy="8.4" r="3.2" fill="#fff4e0" fill-opacity="0.85"/>
    <g transform="translate(0 2.2)">
    <path fill="#15161c" d="M1.5 23V14h2.6v-2.4h2.2V9.2h2.4V14h1.6V6.4h1.1V4.6h.9v1.8h1.1V14h1.4v-3.6h2.6V13h1.6V9.8h2.4V14
      h1.1v9z"/>
    <path fill="#ff9a3c" d="M9.6 8.2h.9v.9h-.9zM11.6 8.2h.9v.9h-.9zM9.6 10.3h.9v.9h-.9zM11.6 12.4h.9v.9h-.9z
      M19 11.4h.9v.9H19zM6.9 11.3h.9v.9h-.9z"/>
    </g>
    <path d="M1.5 19.6h21" stroke="#3ccf6e" stroke-width="1.1"/>
  </g>
</svg>
'''

DALVO2 = '''<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <defs>
    <linearGradient id="dalvo2-face" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6ff0a0"/>
      <stop offset="0.5" stop-color="#3ccf6e"/>
      <stop offset="1" stop-color="#17924a"/>
    </linearGradient>
  </defs>
  <rect x="1.5" y="1.5" width="21" height="21" rx="5.5" fill="url(#dalvo2-face)"/>
  <path d="M1.5 9.5 9.5 1.5h5L1.5 14.5z" fill="#ffffff" fill-opacity="0.14"/>
  <path d="M7.6 9.2a4.3 4.3 0 1 1 7.3 3.1L7.6 18.2h8.9" fill="none" stroke="#0f1a14" stroke-width="3"
    stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="18.6" cy="18.2" r="1.6" fill="#ff7a1a"/>
</svg>
'''


def write(rel, text):
    path = os.path.join(ASSETS, rel)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, 'w', encoding='utf-8') as fh:
        fh.write(text)


def main():
    write('logo.svg', LOGO)
    write(os.path.join('games', 'crmp.svg'), CRMP)
    write(os.path.join('games', 'dalvo2.svg'), DALVO2)
    print('logo and emblems written')


if __name__ == '__main__':
    main()
