#!/bin/sh
# Draws Dana's icons and splash pictures from the pictures beside this file (needs rsvg-convert,
# Debian's librsvg2-bin): the install icons of the web app in public/icons/ and the launcher icons
# and splash pictures of the phone shells in android/ and ios/. The results are kept in the
# repository, so a build needs nothing of this.
set -e
here=$(cd "$(dirname "$0")" && pwd)
app="$here/.."
draw() { rsvg-convert -w "$2" -h "$3" "$here/$1" -o "$4"; }
# A splash of any proportion: the square picture cut to it, the mark staying in the middle.
splash() {
  sed "1s/width=\"2732\" height=\"2732\"/width=\"$1\" height=\"$2\" preserveAspectRatio=\"xMidYMid slice\"/" \
    "$here/splash.svg" | rsvg-convert -o "$3"
}

out="$app/public/icons"
for size in 192 512; do draw icon.svg $size $size "$out/icon-$size.png"; done
draw maskable.svg 512 512 "$out/maskable-512.png"
draw maskable.svg 180 180 "$out/apple-touch-icon.png"

res="$app/android/app/src/main/res"
if [ -d "$res" ]; then
  for density in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
    name=${density%%:*}
    size=${density##*:}
    draw icon.svg "$size" "$size" "$res/mipmap-$name/ic_launcher.png"
    draw maskable.svg "$size" "$size" "$res/mipmap-$name/ic_launcher_round.png"
    draw foreground.svg $((size * 9 / 4)) $((size * 9 / 4)) "$res/mipmap-$name/ic_launcher_foreground.png"
  done
  for file in "$res"/drawable*/splash.png; do
    size=$(python3 -c "import struct,sys; b=open(sys.argv[1],'rb').read(24); print(*struct.unpack('>II', b[16:24]))" "$file")
    splash "${size% *}" "${size#* }" "$file"
  done
fi

assets="$app/ios/App/App/Assets.xcassets"
if [ -d "$assets" ]; then
  # The App Store takes no transparency: the full-bleed picture.
  draw maskable.svg 1024 1024 "$assets/AppIcon.appiconset/AppIcon-512@2x.png"
  for file in "$assets"/Splash.imageset/*.png; do draw splash.svg 2732 2732 "$file"; done
fi
