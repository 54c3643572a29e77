#!/bin/sh
# Background pictures of the sports hub tabs: an abstract gradient per sport with a faint shape of
# it (footprints, running lanes, wheels, a rope's swing, a paddle). Phone width at twice the
# density, kept small as JPEG. Needs ImageMagick 6 or 7 (`apt-get install imagemagick`).
#   sh scripts/make-hub-pictures.sh            writes app/static/netImg/pic13-{1..5}.jpg
set -eu
IM=${CONVERT:-convert}
OUT=$(dirname "$0")/../app/static/netImg
mkdir -p "$OUT"
W=750
H=560

# base FILE FROM TO ANGLE: the gradient, a soft light at the top left and a darker foot for text.
picture() {
  file=$1; from=$2; to=$3; shift 3
  "$IM" -size ${W}x${H} -define gradient:angle=135 "gradient:$from-$to" \
    \( -size ${W}x${H} xc:none -fill 'rgba(255,255,255,0.22)' -draw "circle 120,40 120,300" -blur 0x60 \) -compose over -composite \
    \( -size ${W}x${H} xc:none -draw "stroke-linecap round stroke-linejoin round" "$@" \) -compose over -composite \
    \( -size ${W}x${H} gradient:'rgba(0,0,0,0.18)-rgba(0,0,0,0)' \) -compose over -composite \
    -strip -interlace JPEG -sampling-factor 4:2:0 -quality 78 "$OUT/$file"
}

# curve X0 Y0 X1 Y1 X2 Y2 X3 Y3: a cubic curve as short lines (ImageMagick 6 mangles the ends of
# stroked paths and polylines).
curve() {
  awk -v a="$*" 'BEGIN { split(a, p, " "); px = p[1]; py = p[2]
    for (i = 1; i <= 48; i++) { t = i / 48; u = 1 - t
      x = u*u*u*p[1] + 3*u*u*t*p[3] + 3*u*t*t*p[5] + t*t*t*p[7]
      y = u*u*u*p[2] + 3*u*u*t*p[4] + 3*u*t*t*p[6] + t*t*t*p[8]
      printf " line %.1f,%.1f %.1f,%.1f", px, py, x, y; px = x; py = y } }'
}

# Walking: a trail of footprints curving up the picture.
steps=''
i=0
for xy in '470,520' '540,470' '500,410' '575,360' '545,300' '625,255' '600,195' '680,150' '660,95' '735,55'; do
  x=${xy%,*}; y=${xy#*,}
  steps="$steps ellipse $x,$y 16,26 0,360"
  i=$((i + 1))
done
picture pic13-1.jpg '#3fd1a3' '#128279' -fill 'rgba(255,255,255,0.16)' -draw "$steps" \
  -fill none -stroke 'rgba(255,255,255,0.10)' -strokewidth 3 -draw "$(curve 300 560 420 380 560 300 760 240)"

# Running: the lanes of a track bending round the right-hand side.
lanes=''
for r in 210 250 290 330 370 410; do lanes="$lanes ellipse 760,330 $r,$((r * 3 / 4)) 90,270"; done
picture pic13-2.jpg '#ff9a4a' '#e9480b' -fill none -stroke 'rgba(255,255,255,0.14)' -strokewidth 6 -draw "$lanes" \
  -stroke 'rgba(255,255,255,0.22)' -strokewidth 4 -draw "line 430,520 560,520 line 470,470 600,470"

# Ping-pong: a paddle face with its handle and a ball in flight.
picture pic13-3.jpg '#6f8cff' '#3a46cf' -fill 'rgba(255,255,255,0.12)' -draw "circle 590,300 590,130" \
  -draw "roundrectangle 560,440 620,560 20,20" -fill 'rgba(255,255,255,0.30)' -draw "circle 380,150 380,118" \
  -fill none -stroke 'rgba(255,255,255,0.14)' -strokewidth 4 -draw "$(curve 150 260 200 120 290 80 345 140)"

# Riding: two wheels with spokes.
wheel() {
  cx=$1; cy=$2; r=$3; s="circle $cx,$cy $((cx + r)),$cy circle $cx,$cy $((cx + r / 6)),$cy"
  for a in 0 30 60 90 120 150; do
    dx=$(awk "BEGIN{printf \"%d\", $r*cos($a*3.14159/180)}"); dy=$(awk "BEGIN{printf \"%d\", $r*sin($a*3.14159/180)}")
    s="$s line $((cx - dx)),$((cy - dy)) $((cx + dx)),$((cy + dy))"
  done
  printf '%s' "$s"
}
picture pic13-4.jpg '#3cb8ff' '#1461d6' -fill none -stroke 'rgba(255,255,255,0.15)' -strokewidth 5 \
  -draw "$(wheel 430 400 130) $(wheel 700 400 130)" -strokewidth 7 -draw "polyline 430,400 520,260 640,260 700,400 polyline 520,260 560,400 640,260"

# Rope: the swing of a jump rope, twice.
picture pic13-5.jpg '#ff8a5c' '#f0365f' -fill none -stroke 'rgba(255,255,255,0.18)' -strokewidth 8 \
  -draw "$(curve 330 165 380 640 720 640 760 135)" -stroke 'rgba(255,255,255,0.10)' -strokewidth 5 -draw "$(curve 290 150 330 720 760 720 800 110)" \
  -fill 'rgba(255,255,255,0.22)' -stroke none -draw "roundrectangle 318,80 342,170 10,10 roundrectangle 748,50 772,140 10,10"

ls -l "$OUT"/pic13-*.jpg
