"""The procedural scenes behind the graphics previews, loading backgrounds and the banner.

Every scene draws the same composition for both presets: all random choices are made whatever the
preset, and `adv` only switches the costly looks on (bloom, reflections, rich sky, extra lights,
fine detail). That keeps each preview pair aligned for the before-and-after comparison."""
import numpy as np

from pixels import (Layer, blur, bloom, contrast, coords, disc, fbm, fill_mask, glow, mix, rgb, ridge,
                    saturate, streak_noise, value_noise, vgrad, vignette)

WINDOW_TINTS = ['#ffd27a', '#ffe7b8', '#ffb45c', '#9ad8ff', '#ffcf8f']


def stars(img, rng, count, y_max, adv, bright=1.0):
    h, w, _ = img.shape
    xs = rng.integers(0, w, count)
    ys = (rng.random(count) ** 1.6 * y_max).astype(int)
    mag = rng.random(count)
    if not adv:
        return
    for x, y, m in zip(xs, ys, mag):
        v = (0.25 + 0.75 * m ** 3) * bright
        img[y, x] += v
        if m > 0.93:
            for dx, dy in ((1, 0), (-1, 0), (0, 1), (0, -1)):
                yy, xx = y + dy, x + dx
                if 0 <= yy < h and 0 <= xx < w:
                    img[yy, xx] += v * 0.35


def clouds(img, rng, y0, y1, cover, lit_colour, dark_colour, adv, cell=None, alpha=0.85):
    """A band of clouds between rows y0 and y1, lit from below in the rich preset."""
    h, w, _ = img.shape
    cell = cell or w / 5
    n = fbm(h, w, cell, rng, octaves=6)
    stretch = fbm(h, w, cell / 3, rng, octaves=3)
    y, _ = coords(h, w)
    band = np.clip(1 - np.abs((y - (y0 + y1) / 2) / ((y1 - y0) / 2 + 1e-6)), 0, 1)
    dens = np.clip((n * 0.8 + stretch * 0.2 - (1 - cover)) * 3.2, 0, 1) * band
    if adv:
        under = np.clip((y - y0) / max(1, y1 - y0), 0, 1)
        edge = np.clip(dens - blur(dens, w / 200), 0, 1)
        col = mix(rgb(dark_colour), rgb(lit_colour), (under * 0.8 + edge * 1.5)[..., None])
        a = (dens * alpha)[..., None]
    else:
        d = blur(dens, w / 160)
        col = rgb(dark_colour) * 0.8 + rgb(lit_colour) * 0.2
        a = (d * alpha * 0.7)[..., None]
    img[:] = img * (1 - a) + col * a


def city(img, rng, base_y, hmin, hmax, wmin, wmax, body, adv, lit=0.28, lit_adv=0.45, win=(2, 3),
         step=(4, 5), rim=None, beacons=True, x_from=None, x_to=None, dim=0.55, tints=None):
    """A row of buildings standing on row base_y, with lit windows and roof beacons."""
    h, w, _ = img.shape
    tints = tints or WINDOW_TINTS
    x = int(x_from if x_from is not None else -rng.integers(0, wmax))
    x_end = x_to if x_to is not None else w
    body_c = rgb(body)
    beacon_list = []
    while x < x_end:
        bw = int(rng.integers(wmin, wmax + 1))
        tall = rng.random() ** 1.8
        bh = hmin + (hmax - hmin) * tall
        top = int(base_y - bh)
        xa, xb = max(x, 0), min(x + bw, w)
        shade = 0.85 + 0.3 * rng.random()
        stepped = rng.random() < 0.35 and bw > 3 * wmin // 2
        has_antenna = rng.random() < 0.3 and tall > 0.5
        rows = np.arange(top + step[1] // 2 + 1, base_y - 2, step[1])
        cols = np.arange(x + 2, x + bw - 2, step[0])
        draws = rng.random((len(rows), len(cols)))
        tint_idx = rng.integers(0, len(tints), (len(rows), len(cols)))
        flick = rng.random((len(rows), len(cols)))
        if xb > xa and top < base_y:
            img[max(top, 0):base_y, xa:xb] = body_c * shade
            if stepped:
                inset = bw // 4
                st = max(top - int(bh * 0.12), 0)
                img[st:top, max(x + inset, 0):min(x + bw - inset, w)] = body_c * shade
            if adv and rim is not None and xb - xa > 2:
                # Rim light on one edge and a faint top edge make the masses read as volumes.
                img[max(top, 0):base_y, xb - 1] = mix(img[max(top, 0):base_y, xb - 1], rgb(rim), 0.35)
                img[max(top, 0), xa:xb] = mix(img[max(top, 0), xa:xb], rgb(rim), 0.5)
            for i, yy in enumerate(rows):
                for j, xx in enumerate(cols):
                    threshold = lit_adv if adv else lit
                    if draws[i, j] < threshold and 0 <= xx < w - win[0]:
                        tint = rgb(tints[tint_idx[i, j]])
                        v = (0.55 + 0.45 * flick[i, j]) * (1.0 if adv else dim)
                        img[yy:yy + win[1], xx:xx + win[0]] = tint * v
            if has_antenna:
                ax = x + bw // 2
                ah = int(bh * 0.18) + 4
                if 0 <= ax < w:
                    img[max(top - ah, 0):top, ax] = body_c * shade
                    beacon_list.append((ax, max(top - ah, 0)))
        x += bw + int(rng.integers(0, 3))
    if beacons:
        for bx, by in beacon_list:
            if adv:
                glow(img, bx, by, 3.5, '#ff3b30', 0.9)
            else:
                img[by:by + 2, bx:bx + 1] = rgb('#b03a30')


def reflect(img, y_w, rng, adv, water_top, water_bottom, strength=0.75, ripple=1.0):
    """Water below row y_w: a mirrored, rippled, smeared copy of what stands above it (rich preset) or
    a plain water tone with a faint blurred hint of it."""
    h, w, _ = img.shape
    n = h - y_w
    if n <= 0:
        return
    dist = np.arange(n, dtype=np.float32)
    src_y = np.clip(y_w - 1 - dist, 0, h - 1).astype(int)
    wob = (streak_noise(n, w, 2.2, 36, rng) - 0.5) * 2
    wob2 = streak_noise(n, w, 1.4, 16, rng)
    base = vgrad(n, w, [(0, water_top), (1, water_bottom)])
    if adv:
        amp = (1.0 + dist * 0.05)[:, None] * ripple
        _, xg = coords(n, w)
        src_x = np.clip(xg + wob * amp * 3, 0, w - 1).astype(int)
        refl = img[src_y[:, None], src_x]
        refl = blur(refl, 1.5, axes=(0,))
        streak = blur(refl, w / 150, axes=(1,))
        refl = refl * 0.75 + streak * 0.35
        fres = (strength - 0.4 * dist / n)[:, None, None]
        water = base * (1 - fres) + refl * fres
        # Thin ripple crests catch the light where something bright is mirrored.
        crest = np.clip((wob2 - 0.62) * 4, 0, 1)[..., None]
        water += crest * np.clip(refl - 0.15, 0, 1) * 0.9
    else:
        refl = img[src_y]
        water = base + blur(refl, w / 60) * 0.12
    img[y_w:] = water


def mountains(img, rng, base_y, amp, cell, colour, top_colour=None, octaves=6, sharp=1.0, envelope=None):
    """A mountain range silhouette whose crest is at most amp above base_y; returns the crest."""
    h, w, _ = img.shape
    r = ridge(w, cell, rng, octaves)
    r = (r - r.min()) / (np.ptp(r) + 1e-6)
    r = r ** sharp
    if envelope is not None:
        r = r * envelope
    crest = base_y - r * amp
    y, _ = coords(h, w)
    mask = np.clip(y - crest[None, :] + 0.5, 0, 1)
    if top_colour is None:
        fill_mask(img, mask, colour)
    else:
        t = np.clip((y - crest[None, :]) / (amp * 0.8 + 1), 0, 1)[..., None]
        col = mix(rgb(top_colour), rgb(colour), t)
        a = mask[..., None]
        img[:] = img * (1 - a) + col * a
    return crest


def haze(img, y_c, height, colour, strength):
    h, w, _ = img.shape
    y, _ = coords(h, w)
    t = np.exp(-((y - y_c) / height) ** 2) * strength
    img[:] = mix(img, rgb(colour), t[..., None])


def finish(img, adv, w):
    if adv:
        img = bloom(img, 0.68, w / 110, 0.7)
        img = contrast(img, 1.08)
        img = saturate(img, 1.18)
        img = img + (img - blur(img, 1.0)) * 0.8
        vignette(img, 0.35)
    else:
        img = blur(img, 0.9)
        img = saturate(img, 0.85)
        img = contrast(img, 0.9)
    return img


# --- scenes --------------------------------------------------------------------------------------

def night_city(w, h, seed, adv, horizon=0.62, glow_colour='#ff7a3a'):
    rng = np.random.default_rng(seed)
    hy = int(h * horizon)
    if adv:
        img = vgrad(h, w, [(0, '#05071a'), (0.35, '#141a45'), (0.52, '#3a2558'), (horizon, '#c4533e'),
                           (1, '#c4533e')])
    else:
        img = vgrad(h, w, [(0, '#141725'), (0.5, '#262a42'), (horizon, '#4a4252'), (1, '#4a4252')])
    stars(img, rng, int(w * h / 900), hy * 0.55, adv)
    disc(img, w * 0.8, h * 0.17, h * 0.034, '#fff3da' if adv else '#cfcbc0')
    if adv:
        glow(img, w * 0.8, h * 0.17, h * 0.16, '#6f7bd0', 0.35)
    clouds(img, rng, h * 0.08, hy * 0.8, 0.42, '#c05a5a' if adv else '#4a4858', '#1a1a36', adv)
    if adv:
        glow(img, w * 0.45, hy, w * 0.45, glow_colour, 0.45, squash=0.28)
    city(img, rng, hy, h * 0.06, h * 0.24, w // 40, w // 18, '#201d3a', adv, lit=0.12, lit_adv=0.25,
         win=(1, 1), step=(3, 3), rim='#d06a58', beacons=False)
    haze(img, hy, h * 0.05, '#b04a48' if adv else '#4c4656', 0.35)
    city(img, rng, hy, h * 0.05, h * 0.36, w // 28, w // 12, '#0c0d18', adv, lit=0.22, lit_adv=0.42,
         win=(2, 2), step=(4, 5), rim='#ff8a4a')
    # Riverside promenade lights.
    lamps = np.linspace(w * 0.02, w * 0.98, 26)
    img[hy - 2:hy, :] = rgb('#0a0a12')
    for lx in lamps:
        if adv:
            glow(img, lx, hy - 3, 3, '#ffc06a', 1.2)
        else:
            img[hy - 3:hy - 1, int(lx):int(lx) + 2] = rgb('#8a7050')
    reflect(img, hy, rng, adv, '#1a1530' if adv else '#23232f', '#07070d' if adv else '#15151c')
    return finish(img, adv, w)


def palm(layer, x, y, height, lean, rng, colour):
    pts = []
    for t in np.linspace(0, 1, 16):
        pts.append((x + lean * height * t * t, y - height * t))
    for i in range(len(pts) - 1):
        layer.line([pts[i], pts[i + 1]], colour, max(1.5, height * 0.045 * (1 - 0.5 * i / 15)))
    tx, ty = pts[-1]
    for k in range(9):
        ang = np.pi * (k / 8) + rng.normal(0, 0.1) + np.pi
        length = height * (0.38 + 0.12 * rng.random())
        droop = 0.55 + 0.3 * rng.random()
        frond = []
        for t in np.linspace(0, 1, 10):
            fx = tx + np.cos(ang) * length * t
            fy = ty + np.sin(ang) * length * t * 0.5 + droop * length * t * t * 0.7
            frond.append((fx, fy))
        upper = [(fx, fy - height * 0.03 * np.sin(np.pi * i / 9)) for i, (fx, fy) in enumerate(frond)]
        lower = [(fx, fy + height * 0.03 * np.sin(np.pi * i / 9)) for i, (fx, fy) in enumerate(frond)]
        layer.polygon(upper + lower[::-1], colour)


def sunset_coast(w, h, seed, adv):
    rng = np.random.default_rng(seed)
    hy = int(h * 0.6)
    if adv:
        img = vgrad(h, w, [(0, '#1a1040'), (0.3, '#5a2466'), (0.47, '#d2464a'), (0.56, '#ff8a3a'),
                           (0.6, '#ffc36e'), (1, '#ffc36e')])
    else:
        img = vgrad(h, w, [(0, '#2c2a44'), (0.4, '#6a4a5a'), (0.6, '#c08a66'), (1, '#c08a66')])
    stars(img, rng, int(w * h / 2500), h * 0.22, adv, 0.6)
    sx, sy = w * 0.56, hy - h * 0.035
    if adv:
        glow(img, sx, sy, h * 0.35, '#ff7a2a', 0.3)
        glow(img, sx, sy, h * 0.1, '#ffd28a', 0.4)
    disc(img, sx, sy, h * 0.065, '#fff1c8' if adv else '#e8cfa0')
    clouds(img, rng, h * 0.1, hy * 0.92, 0.4, '#ffb070' if adv else '#8a6a6a', '#5a2a58', adv, cell=w / 3)
    # Headland on the left horizon.
    left = np.clip(1.2 - np.linspace(0, 1, w) * 2.4, 0, 1) ** 0.7
    mountains(img, rng, hy, h * 0.09, w / 3, '#3a1f3a' if adv else '#4a3a48', envelope=left)
    reflect(img, hy, rng, adv, '#c05a48' if adv else '#8a6a62', '#2a1430' if adv else '#3c3240',
            strength=0.85, ripple=1.6)
    if adv:
        # The sun's path of glints across the sea.
        y, x = coords(h, w)
        path = np.exp(-((x - sx) / (w * 0.04 + np.maximum(y - hy, 0) * 0.3)) ** 2) * (y > hy)
        sparkle = np.clip((streak_noise(h, w, 1.5, 10, rng) - 0.6) * 3.5, 0, 1)
        img += (path * sparkle * 1.2)[..., None] * rgb('#ffd49a')
    else:
        streak_noise(h, w, 1.5, 10, rng)
        y, x = coords(h, w)
        path = np.exp(-((x - sx) / (w * 0.05)) ** 2) * (y > hy)
        img += (path * 0.25)[..., None] * rgb('#e8cfa0')
    beach = Layer(w, h)
    beach.polygon([(w * 0.58, h), (w * 0.75, h * 0.86), (w * 0.88, h * 0.8), (w, h * 0.78), (w, h)], '#1a0e1c')
    beach.polygon([(0, h * 0.84), (w * 0.12, h * 0.8), (w * 0.3, h * 0.88), (w * 0.4, h), (0, h)], '#1a0e1c')
    palm(beach, w * 0.09, h * 0.86, h * 0.62, 0.35, rng, '#120812')
    palm(beach, w * 0.2, h * 0.9, h * 0.45, -0.3, rng, '#120812')
    palm(beach, w * 0.86, h * 0.82, h * 0.55, -0.4, rng, '#120812')
    palm(beach, w * 0.95, h * 0.8, h * 0.36, 0.2, rng, '#120812')
    beach.over(img)
    return finish(img, adv, w)


def light_trail(layer, start, end, colour, width, segments=40, taper=True, alpha=1.0):
    for i in range(segments):
        t0, t1 = i / segments, (i + 1) / segments
        a = (start[0] + (end[0] - start[0]) * t0, start[1] + (end[1] - start[1]) * t0 ** 0.8)
        b = (start[0] + (end[0] - start[0]) * t1, start[1] + (end[1] - start[1]) * t1 ** 0.8)
        wdt = width * (1 - t0 * 0.92) if taper else width
        layer.line([a, b], colour, wdt, alpha * (1 - t0 * 0.6))


def highway(w, h, seed, adv, trail_colours=('#fff1d8', '#ff4038')):
    rng = np.random.default_rng(seed)
    hy = int(h * 0.5)
    vx, vy = w * 0.56, hy + h * 0.01
    if adv:
        img = vgrad(h, w, [(0, '#07091c'), (0.35, '#1a1f4c'), (0.5, '#7a3a5a'), (1, '#16121e')])
    else:
        img = vgrad(h, w, [(0, '#151827'), (0.45, '#2e3046'), (0.5, '#4a4254'), (1, '#1c1b22')])
    stars(img, rng, int(w * h / 1500), hy * 0.5, adv)
    clouds(img, rng, h * 0.05, hy * 0.85, 0.38, '#9a4a6a' if adv else '#45445a', '#161938', adv)
    if adv:
        glow(img, vx, hy, w * 0.4, '#ff6a3a', 0.4, squash=0.3)
    city(img, rng, hy, h * 0.04, h * 0.22, w // 45, w // 20, '#151528', adv, lit=0.18, lit_adv=0.36,
         win=(1, 1), step=(3, 3), rim='#ff7a4a')
    # Ground and the road in perspective.
    img[hy:] = vgrad(h - hy, w, [(0, '#1c1724'), (0.3, '#0e0d14'), (1, '#07070b')])
    ground = Layer(w, h)
    ground.polygon([(vx - 2, vy), (vx + 2, vy), (w * 1.15, h), (-w * 0.15, h)], '#17171f')
    ground.over(img)
    haze(img, hy, h * 0.025, '#8a4a62' if adv else '#3a3844', 0.55)
    if adv:
        tex = fbm(h, w, 3, rng, 3)
        img[hy:] *= (0.85 + 0.3 * tex[hy:])[..., None]
    else:
        fbm(h, w, 3, rng, 3)
    marks = Layer(w, h)
    for lane in (-0.32, 0.0, 0.32):
        bx = w * 0.5 + lane * w * 1.1
        for k in range(14):
            t0 = (k / 14) ** 1.8
            t1 = ((k + 0.5) / 14) ** 1.8
            a = (bx + (vx - bx) * t0, h + (vy - h) * t0)
            b = (bx + (vx - bx) * t1, h + (vy - h) * t1)
            marks.line([a, b], '#c8c8c0', 3 * (1 - t0) + 0.5, 0.7)
    marks.over(img)
    trails = Layer(w, h)
    for i in range(10):
        side = -1 if i < 5 else 1
        bx = w * 0.5 + side * (0.1 + 0.17 * (i % 5)) * w + rng.normal(0, w * 0.01)
        colour = trail_colours[0] if side < 0 else trail_colours[1]
        width = 2.5 + rng.random() * 2.5
        light_trail(trails, (bx, h * (1.02 + rng.random() * 0.04)), (vx + side * w * 0.01, vy), colour, width)
    if adv:
        trails.add(img, 1.6)
        trails.add(img, 1.2, sigma=w / 160)
        trails.add(img, 0.6, sigma=w / 50)
    else:
        c, a = trails.arrays()
        img[:] = img * (1 - a * 0.6) + c * 0.6 * a * 0.6
    # Street lamps along both sides.
    lamps = Layer(w, h)
    heads = []
    for k in range(9):
        t = (k / 9) ** 1.7
        for side in (-1, 1):
            bx = w * 0.5 + side * w * 0.72
            x = bx + (vx - bx) * t
            y0 = h + (vy - h) * t
            ph = (h - vy) * 0.9 * (1 - t) + 3
            lamps.line([(x, y0), (x, y0 - ph)], '#050508', max(1, 5 * (1 - t)))
            lamps.line([(x, y0 - ph), (x - side * ph * 0.18, y0 - ph)], '#050508', max(1, 4 * (1 - t)))
            heads.append((x - side * ph * 0.18, y0 - ph, 1 - t))
    lamps.over(img)
    for x, y, s in heads:
        if adv:
            glow(img, x, y + 1, 2 + 5 * s, '#ffb35a', 1.1)
            glow(img, x, y + (h - y) * 0.25, 10 + 60 * s, '#ff9a40', 0.12, squash=2.5)
        else:
            disc(img, x, y + 1, 0.8 + 2 * s, '#a08060')
    return finish(img, adv, w)


def pines(layer, rng, y_base, count, hmin, hmax, colour, x0=0, x1=None):
    x1 = x1 if x1 is not None else layer.w
    for _ in range(count):
        x = x0 + rng.random() * (x1 - x0)
        ht = hmin + (hmax - hmin) * rng.random()
        wd = ht * (0.28 + 0.1 * rng.random())
        yb = y_base + rng.random() * ht * 0.1
        for tier in range(4):
            ty = yb - ht * tier * 0.22
            tw = wd * (1 - tier * 0.2)
            layer.polygon([(x - tw / 2, ty), (x + tw / 2, ty), (x, ty - ht * 0.42)], colour)
        layer.rect(x - ht * 0.02, yb, x + ht * 0.02, yb + ht * 0.08, colour)


def mountain_lake(w, h, seed, adv):
    rng = np.random.default_rng(seed)
    hy = int(h * 0.64)
    if adv:
        img = vgrad(h, w, [(0, '#13214e'), (0.3, '#4a5a9a'), (0.5, '#c98a8a'), (0.64, '#ffc48a'),
                           (1, '#ffc48a')])
    else:
        img = vgrad(h, w, [(0, '#3a4a6c'), (0.45, '#7a84a0'), (0.64, '#b8a49a'), (1, '#b8a49a')])
    sx, sy = w * 0.34, h * 0.4
    if adv:
        glow(img, sx, sy, h * 0.22, '#ffb070', 0.3)
    clouds(img, rng, h * 0.05, h * 0.38, 0.35, '#ffd0b0' if adv else '#9a9aa2', '#6a6a9a', adv, cell=w / 2.5)
    far = mountains(img, rng, hy - h * 0.02, h * 0.36, w / 2.2, '#6a6a9a' if adv else '#7c7e8e',
                    top_colour='#d8cce0' if adv else '#a8aab8', sharp=1.4)
    if adv:
        # Sunlit snow on the left faces of the far range.
        slope = np.gradient(far)
        y, x = coords(h, w)
        lit = np.clip(-slope[None, :] * 0.8, 0, 1) * (y > far[None, :]) * (y < far[None, :] + h * 0.08)
        img += (lit * 0.22)[..., None] * rgb('#ffcf9a')
    haze(img, hy - h * 0.05, h * 0.06, '#e8b0a0' if adv else '#9a9aa0', 0.5)
    mountains(img, rng, hy, h * 0.2, w / 3.5, '#3a3a66' if adv else '#5a5c6c', sharp=1.1)
    haze(img, hy, h * 0.03, '#d09a98' if adv else '#8a8a90', 0.45)
    mountains(img, rng, hy + 2, h * 0.1, w / 5, '#1c2036' if adv else '#3a3c48')
    if adv:
        # Rays of light falling from behind the clouds.
        y, x = coords(h, w)
        ang = np.arctan2(y - sy, x - sx)
        rays = np.clip(np.sin(ang * 23 + 1.3) * np.sin(ang * 7) - 0.2, 0, 1)
        fall = np.exp(-((y - sy) / (h * 0.35)) ** 2) * (y > sy) * (y < hy)
        img += (rays * fall * 0.22)[..., None] * rgb('#ffd8a8')
    trees = Layer(w, h)
    pines(trees, rng, hy + 2, 70, h * 0.05, h * 0.12, '#0d1220', 0, w * 0.38)
    pines(trees, rng, hy + 2, 40, h * 0.04, h * 0.09, '#0d1220', w * 0.7, w)
    trees.over(img)
    reflect(img, hy + 3, rng, adv, '#7a6a8a' if adv else '#6a6c78', '#1a1c30' if adv else '#2e3038',
            strength=0.8, ripple=0.7)
    if adv:
        haze(img, hy + 4, h * 0.02, '#f0c8b0', 0.35)
    return finish(img, adv, w)


NEON = ['#ff7a1a', '#3ccf6e', '#ff3f8a', '#3fd0ff', '#ffd23f', '#b05aff']


def neon_street(w, h, seed, adv):
    rng = np.random.default_rng(seed)
    sy = int(h * 0.64)
    img = vgrad(h, w, [(0, '#06060f'), (0.3, '#14122a'), (1, '#14122a')]) if adv else \
        vgrad(h, w, [(0, '#16161f'), (0.3, '#24232f'), (1, '#24232f')])
    city(img, rng, int(h * 0.36), h * 0.05, h * 0.2, w // 30, w // 14, '#0e0d1c', adv, lit=0.1, lit_adv=0.2,
         win=(1, 1), step=(3, 3), beacons=True)
    # Street facades.
    facade = Layer(w, h)
    x = -10.0
    blocks = []
    while x < w:
        bw = w * (0.1 + 0.1 * rng.random())
        top = h * (0.12 + 0.2 * rng.random())
        shade = ['#1b1a2a', '#211e30', '#17172a', '#1e1b26'][int(rng.integers(0, 4))]
        facade.rect(x, top, x + bw, sy, shade)
        for wy in np.arange(top + h * 0.04, sy - h * 0.2, h * 0.06):
            for wx in np.arange(x + bw * 0.1, x + bw * 0.85, bw * 0.22):
                on = rng.random()
                facade.rect(wx, wy, wx + bw * 0.12, wy + h * 0.035, '#ffcf8a' if on < 0.35 else '#2a2838',
                            0.9 if on < 0.35 else 1)
        facade.rect(x + bw * 0.08, sy - h * 0.12, x + bw * 0.92, sy, '#2a1f2a')
        blocks.append((x, bw, top))
        x += bw + w * 0.004
    facade.over(img)
    signs = Layer(w, h)
    plates = Layer(w, h)
    pad = h * 0.012
    for x, bw, top in blocks:
        colour = NEON[int(rng.integers(0, len(NEON)))]
        kind = rng.random()
        if kind < 0.45:
            sx0, sy0 = x + bw * 0.15, sy - h * (0.2 + 0.08 * rng.random())
            box = (sx0, sy0, sx0 + bw * 0.7, sy0 + h * 0.035)
            signs.rect(*box, colour)
        elif kind < 0.8:
            sx0 = x + bw * (0.1 + 0.6 * rng.random())
            sy0 = top + h * 0.05
            box = (sx0, sy0, sx0 + w * 0.012, sy0 + h * (0.15 + 0.12 * rng.random()))
            signs.rect(*box, colour)
        else:
            cx, cy, r = x + bw / 2, top + h * 0.12, h * 0.035
            box = (cx - r, cy - r, cx + r, cy + r)
            signs.ellipse(*box, colour)
            signs.ellipse(cx - r * 0.6, cy - r * 0.6, cx + r * 0.6, cy + r * 0.6, '#1b1a2a')
        # A dark backing board, so the windows behind do not show through the tube.
        plates.rect(box[0] - pad, box[1] - pad, box[2] + pad, box[3] + pad, '#100f18')
        shop = NEON[int(rng.integers(0, len(NEON)))]
        signs.rect(x + bw * 0.12, sy - h * 0.105, x + bw * 0.88, sy - h * 0.095, shop, 0.9)
    plates.over(img)
    if adv:
        signs.add(img, 1.4)
        signs.add(img, 1.0, sigma=w / 220)
        signs.add(img, 0.8, sigma=w / 70)
    else:
        c, a = signs.arrays()
        img[:] = img * (1 - a) + c * 0.55 * a
    # Wet street with reflections.
    img[sy:sy + 3] = rgb('#302a3a')
    reflect(img, sy + 3, rng, adv, '#191624' if adv else '#26252e', '#0a0a10' if adv else '#1a1a20',
            strength=0.7, ripple=0.5)
    if adv:
        tex = fbm(h, w, 4, rng, 4)
        puddles = np.clip((fbm(h, w, w / 8, rng, 4) - 0.5) * 6, 0, 1)
        img[sy:] *= (0.75 + 0.35 * tex[sy:] * (1 - puddles[sy:]) + 0.2 * puddles[sy:])[..., None]
    else:
        fbm(h, w, 4, rng, 4), fbm(h, w, w / 8, rng, 4)
    rain = Layer(w, h, ss=1)
    n = int(w * h / 350)
    xs, ys, ls, vs = rng.random(n) * w, rng.random(n) * h, 6 + rng.random(n) * 14, rng.random(n)
    for i in range(n if adv else n // 5):
        rain.line([(xs[i], ys[i]), (xs[i] - ls[i] * 0.18, ys[i] + ls[i])], '#c0c8ff', 1, 0.12 + 0.22 * vs[i])
    rain.add(img, 0.9 if adv else 0.4)
    return finish(img, adv, w)


def desert_road(w, h, seed, adv):
    rng = np.random.default_rng(seed)
    hy = int(h * 0.6)
    vx, vy = w * 0.5, hy
    if adv:
        img = vgrad(h, w, [(0, '#0a1430'), (0.3, '#23407a'), (0.48, '#b0607a'), (0.6, '#ffa060'), (1, '#ffa060')])
    else:
        img = vgrad(h, w, [(0, '#2a3450'), (0.4, '#6a6a80'), (0.6, '#c09070'), (1, '#c09070')])
    stars(img, rng, int(w * h / 800), h * 0.3, adv, 0.9)
    disc(img, w * 0.2, h * 0.16, h * 0.03, '#fff6e0' if adv else '#d8d0c0')
    disc(img, w * 0.2 + h * 0.012, h * 0.155, h * 0.027, '#0f1a38' if adv else '#2c3550')
    if adv:
        glow(img, w * 0.62, hy, w * 0.35, '#ff8a40', 0.55, squash=0.35)
    # Mesas: flat tops with steep sides.
    m = Layer(w, h)
    for cx, top, half, col in ((0.15, 0.46, 0.13, '#4a2a3a'), (0.78, 0.43, 0.1, '#4a2a3a'),
                               (0.62, 0.52, 0.07, '#5a3442'), (0.93, 0.5, 0.08, '#5a3442')):
        cxp, tp, hw = w * cx, h * top, w * half
        m.polygon([(cxp - hw * 1.35, hy), (cxp - hw, tp + h * 0.02), (cxp - hw * 0.8, tp), (cxp + hw * 0.7, tp),
                   (cxp + hw * 0.95, tp + h * 0.03), (cxp + hw * 1.3, hy)], col if adv else '#6a5058')
    m.over(img)
    if adv:
        haze(img, hy, h * 0.03, '#ffb080', 0.5)
    # Sand with dunes and texture.
    y, x = coords(h, w)
    sand = vgrad(h, w, [(0, '#c07048'), (hy / h, '#c07048'), (1, '#5a2a22')]) if adv else \
        vgrad(h, w, [(0, '#a07a64'), (hy / h, '#a07a64'), (1, '#5a4a44')])
    dune = fbm(h, w, w / 6, rng, 5)
    grit = value_noise(h, w, 2, rng)
    if adv:
        sand *= (0.75 + 0.4 * dune + 0.12 * grit)[..., None]
    img[hy:] = sand[hy:]
    road = Layer(w, h)
    road.polygon([(vx - 1.5, vy), (vx + 1.5, vy), (w * 0.82, h), (w * 0.18, h)], '#26222a' if adv else '#3a3640')
    for k in range(18):
        t0, t1 = (k / 18) ** 2.2, ((k + 0.45) / 18) ** 2.2
        road.polygon([(vx - 0.4 - 5 * (1 - t0), h + (vy - h) * t0), (vx + 0.4 + 5 * (1 - t0), h + (vy - h) * t0),
                      (vx + 0.4 + 5 * (1 - t1), h + (vy - h) * t1), (vx - 0.4 - 5 * (1 - t1), h + (vy - h) * t1)],
                     '#ffc83a' if adv else '#b0a060', 0.9)
    road.over(img)
    if adv:
        asphalt = value_noise(h, w, 1.5, rng)
        c, a = road.arrays()
        img += ((asphalt - 0.5) * 0.05)[..., None] * a
        # The road catches the sky's glow near the horizon.
        img += (np.exp(-((y - hy) / (h * 0.08)) ** 2) * a[..., 0] * 0.4)[..., None] * rgb('#ff9a5a')
    else:
        value_noise(h, w, 1.5, rng)
    poles = Layer(w, h)
    tops = []
    for k in range(10):
        t = (k / 10) ** 1.6
        bx = w * 1.05
        px = bx + (vx + w * 0.03 - bx) * t
        py = h * 1.02 + (vy - h * 1.02) * t
        ph = (h - vy) * 1.1 * (1 - t) + 2
        poles.line([(px, py), (px, py - ph)], '#120a10', max(1, 6 * (1 - t)))
        poles.line([(px - ph * 0.15, py - ph * 0.92), (px + ph * 0.15, py - ph * 0.92)], '#120a10',
                   max(1, 3 * (1 - t)))
        tops.append((px, py - ph * 0.92, ph))
    for (x0, y0, p0), (x1, y1, p1) in zip(tops, tops[1:]):
        for off in (-0.12, 0.12):
            a = (x0 + off * p0, y0)
            b = (x1 + off * p1, y1)
            sag = (p0 + p1) * 0.04
            pts = [(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t + sag * 4 * t * (1 - t))
                   for t in np.linspace(0, 1, 12)]
            poles.line(pts, '#120a10', 1)
    poles.over(img)
    return finish(img, adv, w)


def harbour(w, h, seed, adv):
    rng = np.random.default_rng(seed)
    hy = int(h * 0.62)
    if adv:
        img = vgrad(h, w, [(0, '#0d1030'), (0.35, '#3a2a6a'), (0.52, '#c0506a'), (0.62, '#ff9a5a'), (1, '#ff9a5a')])
    else:
        img = vgrad(h, w, [(0, '#23263a'), (0.45, '#5a5068'), (0.62, '#a08078'), (1, '#a08078')])
    stars(img, rng, int(w * h / 1800), h * 0.25, adv, 0.7)
    clouds(img, rng, h * 0.08, h * 0.45, 0.45, '#ff9a7a' if adv else '#7a6a72', '#2a2050', adv, cell=w / 3)
    if adv:
        glow(img, w * 0.7, hy, w * 0.4, '#ff7a4a', 0.5, squash=0.3)
    city(img, rng, hy - int(h * 0.03), h * 0.03, h * 0.12, w // 50, w // 24, '#3a2a4a' if adv else '#5a5060', adv,
         lit=0.1, lit_adv=0.25, win=(1, 1), step=(3, 3), beacons=False)
    quay = Layer(w, h)
    qy = hy - h * 0.03
    quay.rect(0, qy, w, hy + 2, '#120e18')
    colours = ['#c0392b', '#2e6da4', '#d4a017', '#2e8b57', '#8a4a9a', '#d35400', '#6a7a8a']
    x = w * 0.02
    while x < w * 0.95:
        stack = int(rng.integers(1, 5))
        cw = w * 0.045
        for s in range(stack):
            col = colours[int(rng.integers(0, len(colours)))]
            y1 = qy - s * h * 0.032
            quay.rect(x, y1 - h * 0.03, x + cw, y1 - h * 0.002, col, 1.0)
            for r in range(1, 6):
                quay.rect(x + cw * r / 6, y1 - h * 0.028, x + cw * r / 6 + 0.8, y1 - h * 0.004, '#000000', 0.25)
        x += cw + w * 0.003 + (w * 0.02 if rng.random() < 0.2 else 0)
    quay.over(img)
    cranes = Layer(w, h)
    reds = []
    for cx, ht in ((0.28, 0.38), (0.55, 0.44), (0.8, 0.34)):
        bx, top = w * cx, qy - h * ht
        leg = h * 0.06
        cranes.line([(bx - leg, qy), (bx - leg * 0.6, top)], '#0a0810', 3)
        cranes.line([(bx + leg, qy), (bx + leg * 0.6, top)], '#0a0810', 3)
        for k in range(1, 7):
            yy = qy - (qy - top) * k / 7
            cranes.line([(bx - leg + leg * 0.4 * k / 7, yy), (bx + leg - leg * 0.4 * k / 7, yy)], '#0a0810', 1.5)
        cranes.line([(bx - w * 0.14, top), (bx + w * 0.08, top)], '#0a0810', 4)
        for k in range(12):
            xa = bx - w * 0.14 + w * 0.22 * k / 12
            cranes.line([(xa, top), (xa + w * 0.22 / 24, top - h * 0.02)], '#0a0810', 1)
        cranes.line([(bx - w * 0.14, top - h * 0.02), (bx + w * 0.08, top - h * 0.02)], '#0a0810', 1.5)
        cranes.line([(bx - w * 0.05, top), (bx - w * 0.05, top + h * 0.12)], '#0a0810', 1)
        reds.append((bx - w * 0.14, top - 2))
        reds.append((bx + w * 0.08, top - 2))
    # A ship at the quay.
    cranes.polygon([(w * 0.6, hy - 2), (w * 0.98, hy - 2), (w * 1.0, qy - h * 0.06), (w * 0.58, qy - h * 0.06)],
                   '#0c0a14')
    cranes.rect(w * 0.88, qy - h * 0.14, w * 0.96, qy - h * 0.06, '#0c0a14')
    cranes.over(img)
    for rx, ry in reds:
        if adv:
            glow(img, rx, ry, 3.5, '#ff3030', 1.2)
        else:
            img[int(ry):int(ry) + 2, int(rx):int(rx) + 2] = rgb('#a04040')
    for lx in np.linspace(w * 0.03, w * 0.97, 20):
        if adv:
            glow(img, lx, hy - 1, 3, '#ffd08a', 1.3)
        else:
            img[hy - 2:hy, int(lx):int(lx) + 2] = rgb('#9a8a70')
    for qx in np.linspace(w * 0.62, w * 0.94, 8):
        if adv:
            glow(img, qx, qy - h * 0.065, 2, '#fff0c0', 1.0)
    reflect(img, hy + 2, rng, adv, '#5a3a5a' if adv else '#6a6068', '#0e0c18' if adv else '#2a2832',
            strength=0.75, ripple=1.1)
    if adv:
        haze(img, hy - h * 0.02, h * 0.05, '#ff9a7a', 0.18)
    return finish(img, adv, w)


PREVIEW_SCENES = [
    (night_city, 11),
    (sunset_coast, 23),
    (highway, 37),
    (mountain_lake, 41),
    (neon_street, 53),
    (desert_road, 67),
    (harbour, 79),
]


def ribbon(layer, rng, y0, y1, colour, strands, spread, width, w):
    """A sweeping band of light strands across the picture, from the left edge to the right."""
    for k in range(strands):
        off = (k - strands / 2) * spread + rng.normal(0, spread * 0.3)
        pts = []
        for t in np.linspace(0, 1, 64):
            x = -w * 0.05 + t * w * 1.1
            y = y0 + (y1 - y0) * (3 * t * t - 2 * t ** 3) + off * (1 + t) + np.sin(t * 5 + k) * spread * 0.6
            pts.append((x, y))
        layer.line(pts, colour, width * (0.5 + rng.random()), 0.35 + 0.5 * rng.random())


def brand_city(w, h, seed, horizon=0.66, ribbons=True, tallest=0.33):
    """The rich night city with brand-coloured light ribbons for the banner and loading screen."""
    rng = np.random.default_rng(seed)
    hy = int(h * horizon)
    img = vgrad(h, w, [(0, '#04050f'), (0.3, '#0f1436'), (0.5, '#2a1f4e'), (horizon, '#d0602f'), (1, '#d0602f')])
    stars(img, rng, int(w * h / 700), hy * 0.6, True)
    clouds(img, rng, h * 0.06, hy * 0.85, 0.4, '#c0603a', '#141634', True)
    glow(img, w * 0.5, hy, w * 0.5, '#ff7a1a', 0.55, squash=0.3)
    city(img, rng, hy, h * 0.06, h * 0.22, w // 45, w // 20, '#1c1a34', True, lit_adv=0.25, win=(1, 1),
         step=(3, 3), rim='#d06a48', beacons=False)
    haze(img, hy, h * 0.04, '#c0583a', 0.35)
    city(img, rng, hy, h * 0.05, h * tallest, w // 30, w // 13, '#0a0b15', True, lit_adv=0.4, win=(2, 2),
         step=(4, 5), rim='#ff8a4a')
    img[hy - 2:hy] = rgb('#08080f')
    reflect(img, hy, rng, True, '#1a1430', '#050509')
    if ribbons:
        lights = Layer(w, h)
        ribbon(lights, rng, h * 0.98, h * 0.78, '#ff7a1a', 9, h * 0.008, 2.2, w)
        ribbon(lights, rng, h * 0.86, h * 1.02, '#3ccf6e', 7, h * 0.007, 1.8, w)
        lights.add(img, 1.3)
        lights.add(img, 1.0, sigma=w / 200)
        lights.add(img, 0.7, sigma=w / 60)
    img = bloom(img, 0.68, w / 110, 0.7)
    img = saturate(contrast(img, 1.06), 1.12)
    vignette(img, 0.4)
    return img
