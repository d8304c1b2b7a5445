"""Small numpy toolkit for the procedural pictures: gradients, noise, blur, glow, drawing layers.
Pictures are float32 arrays (height, width, 3) with values around 0..1."""
import numpy as np
from PIL import Image, ImageDraw


def rgb(hex_colour):
    h = hex_colour.lstrip('#')
    return np.array([int(h[i:i + 2], 16) / 255 for i in (0, 2, 4)], dtype=np.float32)


def mix(a, b, t):
    return a + (b - a) * t


def vgrad(h, w, stops):
    """Vertical gradient through (position 0..1, '#rrggbb') stops."""
    ys = np.linspace(0, 1, h, dtype=np.float32)
    pos = [p for p, _ in stops]
    cols = np.stack([rgb(c) for _, c in stops])
    out = np.stack([np.interp(ys, pos, cols[:, k]) for k in range(3)], axis=-1).astype(np.float32)
    return np.repeat(out[:, None, :], w, axis=1)


def _box_axis(a, r, axis):
    if r < 1:
        return a
    pad = [(0, 0)] * a.ndim
    pad[axis] = (r + 1, r)
    p = np.pad(a, pad, mode='edge')
    c = np.cumsum(p, axis=axis, dtype=np.float64)
    n = a.shape[axis]
    hi = np.take(c, np.arange(2 * r + 1, 2 * r + 1 + n), axis=axis)
    lo = np.take(c, np.arange(0, n), axis=axis)
    return ((hi - lo) / (2 * r + 1)).astype(np.float32)


def blur(a, sigma, axes=(0, 1)):
    """Gaussian-like blur: three box passes per axis."""
    if sigma <= 0.3:
        return a
    r = max(1, int(round((np.sqrt(4 * sigma * sigma + 1) - 1) / 2)))
    out = a
    for axis in axes:
        for _ in range(3):
            out = _box_axis(out, r, axis)
    return out


def value_noise(h, w, cell, rng):
    cell = max(2, int(cell))
    gh, gw = h // cell + 3, w // cell + 3
    g = rng.random((gh, gw)).astype(np.float32)
    im = Image.fromarray(g, 'F').resize((gw * cell, gh * cell), Image.BICUBIC)
    return np.asarray(im, dtype=np.float32)[:h, :w]


def streak_noise(h, w, cell_y, cell_x, rng):
    """Value noise stretched sideways: long thin bands, as ripples on water are."""
    gh, gw = int(h / cell_y) + 3, int(w / cell_x) + 3
    g = rng.random((gh, gw)).astype(np.float32)
    im = Image.fromarray(g, 'F').resize((int(gw * cell_x), int(gh * cell_y)), Image.BICUBIC)
    return np.asarray(im, dtype=np.float32)[:h, :w]


def fbm(h, w, cell, rng, octaves=5, gain=0.5):
    total = np.zeros((h, w), np.float32)
    amp, norm = 1.0, 0.0
    for _ in range(octaves):
        total += amp * value_noise(h, w, cell, rng)
        norm += amp
        amp *= gain
        cell = max(2, cell / 2)
    return total / norm


def ridge(w, cell, rng, octaves=5):
    """A 1-D fractal line (w values around 0..1) for horizons and mountain crests."""
    return fbm(1, w, cell, rng, octaves)[0]


def coords(h, w):
    y, x = np.mgrid[0:h, 0:w].astype(np.float32)
    return y, x


def glow(img, cx, cy, radius, colour, strength=1.0, squash=1.0):
    h, w, _ = img.shape
    y, x = coords(h, w)
    d2 = ((x - cx) ** 2 + ((y - cy) / squash) ** 2) / (radius * radius)
    img += rgb(colour) * (np.exp(-d2) * strength)[..., None]


def disc(img, cx, cy, radius, colour, soft=1.5):
    h, w, _ = img.shape
    y, x = coords(h, w)
    d = np.sqrt((x - cx) ** 2 + (y - cy) ** 2)
    a = np.clip((radius - d) / soft + 0.5, 0, 1)[..., None]
    img[:] = img * (1 - a) + rgb(colour) * a


def fill_mask(img, mask, colour, alpha=1.0):
    a = (mask.astype(np.float32) * alpha)[..., None]
    c = rgb(colour) if isinstance(colour, str) else colour
    img[:] = img * (1 - a) + c * a


class Layer:
    """An RGBA drawing surface drawn at twice the size and reduced, so shapes come out smooth."""

    def __init__(self, w, h, ss=2):
        self.w, self.h, self.ss = w, h, ss
        self.im = Image.new('RGBA', (w * ss, h * ss), (0, 0, 0, 0))
        self.draw = ImageDraw.Draw(self.im)

    def s(self, *vals):
        return [v * self.ss for v in vals]

    def pts(self, points):
        return [(x * self.ss, y * self.ss) for x, y in points]

    def colour(self, c, alpha=1.0):
        v = rgb(c) if isinstance(c, str) else np.asarray(c)
        return tuple(int(round(k * 255)) for k in np.clip(v, 0, 1)) + (int(round(alpha * 255)),)

    def polygon(self, points, c, alpha=1.0):
        self.draw.polygon(self.pts(points), fill=self.colour(c, alpha))

    def line(self, points, c, width, alpha=1.0):
        self.draw.line(self.pts(points), fill=self.colour(c, alpha), width=max(1, int(round(width * self.ss))),
                       joint='curve')

    def rect(self, x0, y0, x1, y1, c, alpha=1.0):
        self.draw.rectangle(self.s(x0, y0, x1, y1), fill=self.colour(c, alpha))

    def ellipse(self, x0, y0, x1, y1, c, alpha=1.0):
        self.draw.ellipse(self.s(x0, y0, x1, y1), fill=self.colour(c, alpha))

    def arrays(self):
        small = self.im.resize((self.w, self.h), Image.LANCZOS)
        a = np.asarray(small, dtype=np.float32) / 255
        return a[..., :3], a[..., 3:4]

    def over(self, img):
        """Paints the layer over the picture."""
        c, a = self.arrays()
        img[:] = img * (1 - a) + c * a

    def add(self, img, strength=1.0, sigma=0.0):
        """Adds the layer as light, optionally spread into a glow."""
        c, a = self.arrays()
        light = c * a
        if sigma > 0:
            light = blur(light, sigma)
        img += light * strength


def saturate(img, amount):
    grey = (img @ np.array([0.2126, 0.7152, 0.0722], np.float32))[..., None]
    return grey + (img - grey) * amount


def contrast(img, amount, pivot=0.35):
    return (img - pivot) * amount + pivot


def vignette(img, strength):
    h, w, _ = img.shape
    y, x = coords(h, w)
    d = ((x / w - 0.5) ** 2 + (y / h - 0.5) ** 2) * 2.2
    img *= (1 - strength * np.clip(d, 0, 1) ** 1.5)[..., None]


def bloom(img, threshold, sigma, strength):
    luma = img.max(axis=-1, keepdims=True)
    bright = img * np.clip((luma - threshold) / (1 - threshold + 1e-6), 0, 1.5)
    return img + (blur(bright, sigma) * 0.6 + blur(bright, sigma * 3) * 0.4) * strength


def tonemap(img):
    """Soft shoulder so glows saturate gracefully instead of clipping."""
    img = np.maximum(img, 0)
    return img / (1 + np.maximum(img - 0.8, 0) * 0.9)


def to_image(img, rng):
    img = tonemap(img)
    # A little noise before quantising keeps the gradients free of banding.
    img = img + (rng.random(img.shape, dtype=np.float32) - 0.5) / 255 * 1.5
    return Image.fromarray((np.clip(img, 0, 1) * 255 + 0.5).astype(np.uint8), 'RGB')
