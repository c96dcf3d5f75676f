#!/usr/bin/env bash
# Regenerates the app's icons from the Cinzel face (ImageMagick): a monogram on the app's background.
set -euo pipefail
cd "$(dirname "$0")/.."
font=node_modules/@expo-google-fonts/cinzel/600SemiBold/Cinzel_600SemiBold.ttf
fondo='#FDF8F5' oscuro='#5B3F2C' camel='#C59B76'
# Full icon: monogram with a thin camel ring.
convert -size 1024x1024 "xc:$fondo" -fill none -stroke "$camel" -strokewidth 18 \
  -draw 'circle 512,512 512,120' -stroke none -fill "$oscuro" -font "$font" -pointsize 380 \
  -gravity center -annotate +0+10 'MA' assets/icon.png
# Adaptive foreground: monogram inside the 66 % safe zone on transparency; background colour in config.
convert -size 1024x1024 xc:none -fill "$oscuro" -font "$font" -pointsize 300 \
  -gravity center -annotate +0+8 'MA' assets/adaptive-icon.png
# Splash: the monogram alone; the background colour comes from the config.
convert -size 512x512 xc:none -fill "$oscuro" -font "$font" -pointsize 190 \
  -gravity center -annotate +0+4 'MA' assets/splash-icon.png
# Notification icon: Android draws only the alpha channel, so white on transparency.
convert -size 96x96 xc:none -fill white -font "$font" -pointsize 44 \
  -gravity center -annotate +0+2 'MA' assets/notification-icon.png
# Browser tab icon.
convert assets/icon.png -resize 48x48 assets/favicon.png
