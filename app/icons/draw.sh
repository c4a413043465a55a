#!/bin/sh
# Draws the install icons from the two pictures beside this file (needs rsvg-convert, Debian's
# librsvg2-bin). The PNGs are kept in public/icons/, so a build needs nothing of this.
set -e
here=$(dirname "$0")
out="$here/../public/icons"
for size in 192 512; do rsvg-convert -w $size -h $size "$here/icon.svg" -o "$out/icon-$size.png"; done
rsvg-convert -w 512 -h 512 "$here/maskable.svg" -o "$out/maskable-512.png"
rsvg-convert -w 180 -h 180 "$here/maskable.svg" -o "$out/apple-touch-icon.png"
