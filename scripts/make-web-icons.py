#!/usr/bin/env python3
"""Draws the web app's install icons from the logo artwork of make-images.py (python3 scripts/make-web-icons.py [dir])."""
import os, sys

# Only the drawing functions of make-images.py: the lines from `out =` on write its own files.
here = os.path.dirname(os.path.abspath(__file__))
source = open(os.path.join(here, 'make-images.py')).read()
art = {}
exec(compile(source[: source.index('\nout = ')], 'make-images.py', 'exec'), art)
png, logo, mix, over = art['png'], art['logo'], art['mix'], art['over']

def maskable(x, y, S=512):
    # A maskable icon is cropped to a circle or squircle of 80 %: the logo sits inside that, on a full-bleed
    # background of the logo's own gradient.
    col = mix((98, 1, 173), (196, 114, 26), (x + y) / (2 * S)) + (255,)
    k = 0.72
    u, v = (x - S * (1 - k) / 2) / k, (y - S * (1 - k) / 2) / k
    if 0 <= u < S and 0 <= v < S:
        r, g, b, a = logo(u, v, S)
        col = over(col, (r, g, b), a / 255)
    return col[:3] + (255,)

out = sys.argv[1] if len(sys.argv) > 1 else 'public/icons'
os.makedirs(out, exist_ok=True)
png(f'{out}/icon-192.png', 192, 192, lambda x, y: logo(x, y, 192))
png(f'{out}/icon-512.png', 512, 512, lambda x, y: logo(x, y, 512))
png(f'{out}/maskable-512.png', 512, 512, maskable)
