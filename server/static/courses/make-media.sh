#!/bin/sh
# Makes the demo course videos and highlight clips: a coloured stage with a skipping figure (a
# head, a body and a rope that swings round it), a caption and a running clock, four seconds at
# 480x270, H.264 baseline without sound so every browser plays it inline. Needs ffmpeg with
# libx264 and the DejaVu fonts (Debian: ffmpeg, fonts-dejavu-core). Writes next to this script.
set -eu
cd "$(dirname "$0")"
FONT=${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}

# clip NAME BACKGROUND ACCENT CAPTION SPEED: SPEED is the rope's turns per second.
clip() {
  name=$1 bg=$2 accent=$3 caption=$4 speed=$5
  # The rope end circles the figure; its height follows a sine of the turn, the figure hops with it.
  ffmpeg -v error -y -f lavfi -i "color=c=$bg:s=480x270:r=20:d=4" -vf "\
drawbox=x=0:y=220:w=480:h=50:color=black@0.18:t=fill,\
drawbox=x=232:y='120-abs(sin(PI*$speed*t))*18':w=16:h=16:color=white:t=fill,\
drawbox=x=236:y='138-abs(sin(PI*$speed*t))*18':w=8:h=44:color=white:t=fill,\
drawbox=x='240+cos(2*PI*$speed*t)*46-5':y='160+sin(2*PI*$speed*t)*58-5':w=10:h=10:color=$accent:t=fill,\
drawbox=x='240-cos(2*PI*$speed*t)*30-3':y='160-sin(2*PI*$speed*t)*40-3':w=6:h=6:color=$accent@0.6:t=fill,\
drawtext=fontfile=$FONT:text='$caption':x=18:y=18:fontsize=26:fontcolor=white,\
drawtext=fontfile=$FONT:text='%{pts\:hms}':x=18:y=234:fontsize=18:fontcolor=white" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -preset veryslow -movflags +faststart -an "$name.mp4"
}

clip basic-grip    '#2E7D6B' '#FFD166' 'Grip and stance' 1
clip basic-bounce  '#3A5BA0' '#FFB703' 'Basic bounce' 2
clip cross-over    '#8E3B8E' '#F7B801' 'Cross-over' 2
clip double-under  '#B5432F' '#FFE066' 'Double under' 3
clip burn-hiit     '#C24E00' '#FFFFFF' 'HIIT 30/30' 2
clip kids-together '#2F7FA8' '#FFD6A5' 'Jump together' 1
clip speed-sprint  '#234E70' '#FBC02D' 'Speed sprint' 3
clip show-final    '#5B2A86' '#FF9F1C' 'Show time' 2

# cover NAME FROM TO: a picture for a course, an article or a clip, 16:9, without text (the
# screens put the title beside it): a gradient, a figure with its rope's arc and a floor line.
cover() {
  cat > "$1.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180" width="320" height="180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="$2"/><stop offset="1" stop-color="$3"/></linearGradient></defs>
<rect width="320" height="180" fill="url(#g)"/>
<circle cx="260" cy="36" r="52" fill="#fff" opacity=".12"/>
<path d="M110 132 Q160 ${4}  210 132" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".9"/>
<circle cx="160" cy="70" r="12" fill="#fff"/>
<path d="M160 84 L160 118 M160 94 L140 110 M160 94 L180 110 M160 118 L148 146 M160 118 L172 146" stroke="#fff" stroke-width="7" stroke-linecap="round" fill="none"/>
<rect x="0" y="152" width="320" height="28" fill="#000" opacity=".12"/>
</svg>
SVG
}

cover lesson-basic   '#2E7D6B' '#7CC6A4' 20
cover lesson-fancy   '#8E3B8E' '#E08AD6' 8
cover lesson-burn    '#C24E00' '#FF9A4D' 14
cover lesson-kids    '#2F7FA8' '#8FD3F4' 26
cover lesson-speed   '#234E70' '#5FA8D3' 4
cover news-1         '#3A5BA0' '#93B5F0' 18
cover news-2         '#B5432F' '#F29E8E' 10
cover news-3         '#5B2A86' '#B99AE0' 24
cover news-4         '#2E7D6B' '#C9E4A7' 6
cover help-1         '#C24E00' '#FFC38A' 16
cover help-2         '#2F7FA8' '#B5E2FA' 12
cover help-3         '#8E3B8E' '#F5C6EC' 22
cover clip-1         '#234E70' '#F4A261' 8
cover clip-2         '#5B2A86' '#FF9F1C' 14
cover clip-3         '#B5432F' '#FFE066' 20
cover video-default  '#4A4A4A' '#9E9E9E' 16
