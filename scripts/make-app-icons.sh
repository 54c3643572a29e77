#!/bin/sh
# Draws the app's icons (a skipping rope on the brand orange) for the web app manifest.
# Run once from the repository root; the PNGs are committed.
set -e
IM=${CONVERT:-/usr/bin/convert}
out=app/static/icons
mkdir -p "$out"
cat > "$out/icon.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<rect width="512" height="512" fill="#FF6A00"/>
<path d="M150 170c40 250 172 250 212 0" stroke="#fff" stroke-width="30" fill="none" stroke-linecap="round"/>
<rect x="120" y="100" width="60" height="110" rx="26" fill="#fff"/>
<rect x="332" y="100" width="60" height="110" rx="26" fill="#fff"/>
<circle cx="256" cy="395" r="22" fill="#fff"/>
</svg>
SVG
for size in 192 512; do
  "$IM" -background none -density 300 "$out/icon.svg" -resize ${size}x${size} "$out/icon-$size.png"
done
# Maskable: the same drawing inside the safe zone, on a full-bleed background.
"$IM" -background '#FF6A00' -density 300 "$out/icon.svg" -resize 400x400 -gravity center -extent 512x512 "$out/icon-maskable-512.png"
"$IM" -background none -density 300 "$out/icon.svg" -resize 180x180 "$out/apple-touch-icon.png"
