#!/usr/bin/env python3
"""Builds build/icon.ico (the Windows application icon) from the launcher logo.

Each size is rendered from the SVG with rsvg-convert and stored as a PNG entry, which Windows
Vista and later read directly."""
import struct
import subprocess
import sys
from pathlib import Path

ROOT = Path(__file__).resolve().parent.parent
SOURCE = ROOT / 'src/renderer/public/assets/logo.svg'
TARGET = ROOT / 'build/icon.ico'
SIZES = [16, 24, 32, 48, 64, 128, 256]


def render(size: int) -> bytes:
    return subprocess.run(
        ['rsvg-convert', '-w', str(size), '-h', str(size), str(SOURCE)], check=True, capture_output=True
    ).stdout


def main() -> int:
    images = [(size, render(size)) for size in SIZES]
    header = struct.pack('<HHH', 0, 1, len(images))
    offset = len(header) + 16 * len(images)
    entries = b''
    data = b''
    for size, png in images:
        dim = 0 if size >= 256 else size
        entries += struct.pack('<BBBBHHII', dim, dim, 0, 0, 1, 32, len(png), offset + len(data))
        data += png
    TARGET.parent.mkdir(parents=True, exist_ok=True)
    TARGET.write_bytes(header + entries + data)
    print(f'{TARGET.relative_to(ROOT)}: {len(SIZES)} sizes, {TARGET.stat().st_size} bytes')
    return 0


if __name__ == '__main__':
    sys.exit(main())
