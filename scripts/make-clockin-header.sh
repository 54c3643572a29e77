#!/bin/sh
# Header picture of the clock-in creation page: an orange gradient with a soft light, a calendar
# sheet with ticked days and a rope's swing. Phone width at twice the density, small as JPEG.
# Needs ImageMagick 6 or 7 (`apt-get install imagemagick`).
#   sh scripts/make-clockin-header.sh          writes app/static/netImg/pic7.jpg
set -eu
IM=${CONVERT:-convert}
OUT=$(dirname "$0")/../app/static/netImg
mkdir -p "$OUT"
W=750
H=300

ticks=''
for row in 0 1; do
  for col in 0 1 2 3; do
    x=$((470 + col * 52)); y=$((130 + row * 56))
    ticks="$ticks line $((x - 10)),$y $((x - 2)),$((y + 9)) line $((x - 2)),$((y + 9)) $((x + 14)),$((y - 10))"
  done
done

"$IM" -size ${W}x${H} -define gradient:angle=135 "gradient:#FFB347-#FF6A00" \
  \( -size ${W}x${H} xc:none -fill 'rgba(255,255,255,0.25)' -draw "circle 110,30 110,260" -blur 0x50 \) -compose over -composite \
  \( -size ${W}x${H} xc:none -fill 'rgba(255,255,255,0.9)' -draw "roundrectangle 430,70 680,260 18,18" \
     -fill '#FF6A00' -draw "roundrectangle 430,70 680,104 18,18" -draw "rectangle 430,90 680,104" \
     -stroke '#FF6A00' -strokewidth 7 -fill none -draw "stroke-linecap round $ticks" \) -compose over -composite \
  \( -size ${W}x${H} xc:none -stroke 'rgba(255,255,255,0.75)' -strokewidth 8 -fill none \
     -draw "ellipse 200,160 120,100 0,360"  \) -compose over -composite \
  -strip -interlace JPEG -sampling-factor 4:2:0 -quality 78 "$OUT/pic7.jpg"
