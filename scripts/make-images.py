#!/usr/bin/env python3
"""Draws the app's own artwork (logo, default avatar, banner, chat background) as PNGs, and the Android launcher
icon layers, notification icon and splash image beside them (python3 scripts/make-images.py [images] [native])."""
import math, struct, zlib, sys, os

def png(path, w, h, pixel):
    rows = []
    for y in range(h):
        row = bytearray([0])
        for x in range(w):
            r, g, b, a = pixel(x, y)
            row += bytes((max(0, min(255, int(r))), max(0, min(255, int(g))), max(0, min(255, int(b))), max(0, min(255, int(a)))))
        rows.append(bytes(row))
    raw = zlib.compress(b''.join(rows), 9)
    def chunk(t, d):
        c = struct.pack('>I', len(d)) + t + d
        return c + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0)) + chunk(b'IDAT', raw) + chunk(b'IEND', b'')
    open(path, 'wb').write(data)

def mix(a, b, t):
    return tuple(a[i] + (b[i] - a[i]) * t for i in range(len(a)))

def cover(d):  # signed distance -> coverage (1 px soft edge)
    return max(0.0, min(1.0, 0.5 - d))

def over(base, color, alpha):
    return tuple(base[i] * (1 - alpha) + color[i] * alpha for i in range(3)) + (max(base[3], 255 * alpha) if len(base) > 3 else 255,)

def rounded_rect(x, y, cx, cy, hw, hh, r):
    qx, qy = abs(x - cx) - hw + r, abs(y - cy) - hh + r
    return math.hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r

def logo(x, y, S=512):
    s = S / 512
    d_bg = rounded_rect(x, y, S / 2, S / 2, S / 2 - 8 * s, S / 2 - 8 * s, 110 * s)
    if d_bg > 1:
        return (0, 0, 0, 0)
    t = (x + y) / (2 * S)
    col = mix((98, 1, 173), (196, 114, 26), t) + (255,)
    # microphone head
    d = math.hypot(x - 256 * s, y - 200 * s) - 78 * s
    col = over(col, (255, 255, 255), cover(d))
    # grille lines
    if d < -6 * s and int((y - 130 * s) / (18 * s)) % 2 == 0 and abs(x - 256 * s) < 60 * s:
        col = over(col, (230, 220, 240), 0.6)
    # body
    col = over(col, (255, 255, 255), cover(rounded_rect(x, y, 256 * s, 320 * s, 26 * s, 50 * s, 20 * s)))
    # stand arc
    r = math.hypot(x - 256 * s, y - 250 * s)
    if y > 250 * s:
        col = over(col, (255, 255, 255), cover(abs(r - 110 * s) - 9 * s))
    col = over(col, (255, 255, 255), cover(rounded_rect(x, y, 256 * s, 395 * s, 9 * s, 35 * s, 4 * s)))
    col = over(col, (255, 255, 255), cover(rounded_rect(x, y, 256 * s, 432 * s, 70 * s, 10 * s, 10 * s)))
    # sparkle
    for (sx, sy, sr) in ((390, 120, 26), (120, 140, 16)):
        dx, dy = abs(x - sx * s), abs(y - sy * s)
        star = (dx ** 0.5 + dy ** 0.5) - (sr * s) ** 0.5
        col = over(col, (255, 236, 150), cover(star * 6))
    a = cover(d_bg) * 255
    return col[:3] + (a,)

def default_user(x, y, S=256):
    col = (200, 196, 208, 255)
    col = over(col, (150, 142, 164), cover(math.hypot(x - S / 2, y - 100) - 48))
    d_sh = math.hypot((x - S / 2) / 1.2, y - 250) - 95
    col = over(col, (150, 142, 164), cover(d_sh))
    return col

def default_banner(x, y, W=800, H=450):
    t = x / W
    col = mix((59, 15, 93), (161, 113, 145), t) + (255,)
    for k in range(4):
        wy = H * (0.45 + 0.12 * k) + 28 * math.sin(x / (70 + 15 * k) + k)
        col = over(col, (255, 255, 255), 0.12 * cover(abs(y - wy) - 2.5))
    for i, (cx, cy, r) in enumerate(((120, 110, 50), (650, 90, 35), (480, 330, 70))):
        col = over(col, (255, 210, 150), 0.15 * cover(math.hypot(x - cx, y - cy) - r))
    return col

def chat_bg(x, y, S=512):
    col = (236, 229, 242, 255)
    gx, gy = x % 64, y % 64
    col = over(col, (214, 200, 226), cover(math.hypot(gx - 16, gy - 16) - 4))
    # small eighth notes on an offset grid
    nx, ny = (x + 32) % 128, (y + 32) % 128
    col = over(col, (205, 188, 220), cover(math.hypot((nx - 50) / 1.3, ny - 80) - 9))
    col = over(col, (205, 188, 220), cover(rounded_rect(nx, ny, 60, 58, 2, 22, 1)))
    col = over(col, (205, 188, 220), cover(rounded_rect(nx, ny, 67, 38, 9, 3, 2)))
    return col

def mic(u, v):
    """Coverage of the logo's microphone (head, body, stand, stem, foot) at logo coordinates (512 grid)."""
    c = cover(math.hypot(u - 256, v - 200) - 78)
    c = max(c, cover(rounded_rect(u, v, 256, 320, 26, 50, 20)))
    if v > 250:
        c = max(c, cover(abs(math.hypot(u - 256, v - 250) - 110) - 9))
    c = max(c, cover(rounded_rect(u, v, 256, 395, 9, 35, 4)))
    return max(c, cover(rounded_rect(u, v, 256, 432, 70, 10, 10)))

def sparkles(u, v):
    c = 0.0
    for (sx, sy, sr) in ((390, 120, 26), (120, 140, 16)):
        dx, dy = abs(u - sx), abs(v - sy)
        c = max(c, cover(((dx ** 0.5 + dy ** 0.5) - sr ** 0.5) * 6))
    return c

def centred(S, scale):
    # The microphone's box centred in an S-square and scaled to `scale` of the logo's size.
    k = 512 / S / scale
    return lambda x, y: (256 + (x - S / 2) * k, 282 + (y - S / 2) * k)

def icon_foreground(x, y, S=432):
    # Adaptive icons show the middle 66 %: the microphone stays well inside it.
    u, v = centred(S, 0.62)(x, y)
    col = over((255, 236, 150, 0), (255, 236, 150), sparkles(u, v))
    col = over(col, (255, 255, 255), mic(u, v))
    return col[:3] + (max(mic(u, v), sparkles(u, v)) * 255,)

def icon_background(x, y, S=432):
    return mix((98, 1, 173), (196, 114, 26), (x + y) / (2 * S)) + (255,)

def silhouette(S, scale):
    place = centred(S, scale)
    return lambda x, y: (255, 255, 255, mic(*place(x, y)) * 255)

def splash_icon(x, y, S=288):
    u, v = centred(S, 0.9)(x, y)
    a = max(mic(u, v), sparkles(u, v))
    col = over((255, 236, 150, 0), (255, 236, 150), sparkles(u, v))
    col = over(col, (255, 255, 255), mic(u, v))
    return col[:3] + (a * 255,)

out = sys.argv[1] if len(sys.argv) > 1 else 'src/assets/images'
os.makedirs(out, exist_ok=True)
png(f'{out}/logo.png', 512, 512, logo)
png(f'{out}/default_user.png', 256, 256, default_user)
png(f'{out}/default_banner.png', 800, 450, default_banner)
png(f'{out}/chat_bg.png', 512, 512, chat_bg)

native = sys.argv[2] if len(sys.argv) > 2 else 'assets/native'
os.makedirs(native, exist_ok=True)
png(f'{native}/icon-foreground.png', 432, 432, icon_foreground)
png(f'{native}/icon-background.png', 432, 432, icon_background)
png(f'{native}/icon-monochrome.png', 432, 432, silhouette(432, 0.62))
# Notification icons are white on transparent; Android tints them.
png(f'{native}/notification-icon.png', 96, 96, silhouette(96, 1.1))
png(f'{native}/splash-icon.png', 288, 288, splash_icon)
