#!/bin/sh
# Makes the sport music loops: a kick on every beat, a hi-hat between beats and a short bass
# note, 16 beats at a running tempo, as 96 kbit/s MP3. Needs sox and lame (Debian: sox, lame).
# Run from anywhere; writes next to this script. The loops are made here, so they are ours to ship.
set -eu
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# make NAME BPM BASS_HZ HAT_HZ
make() {
  name=$1 bpm=$2 bass=$3 hat=$4
  beat=$(awk "BEGIN { printf \"%.4f\", 60 / $bpm }")
  half=$(awk "BEGIN { printf \"%.4f\", $beat / 2 }")
  sox -V1 -n -r 44100 -c 1 "$tmp/kick.wav" synth 0.14 sine 160-45 fade 0 0.14 0.12 gain -2 pad 0 1 trim 0 "$beat"
  sox -V1 -n -r 44100 -c 1 "$tmp/hat.wav" synth 0.04 noise gain -14 highpass "$hat" fade 0 0.04 0.035 pad "$half" pad 0 1 trim 0 "$beat"
  sox -V1 -n -r 44100 -c 1 "$tmp/bass.wav" synth "$half" square "$bass" gain -16 lowpass 400 fade 0.005 "$half" 0.08 pad 0 1 trim 0 "$beat"
  sox -V1 -m "$tmp/kick.wav" "$tmp/hat.wav" "$tmp/bass.wav" "$tmp/beat.wav"
  # Every fourth beat the bass steps up a fifth, so the loop has a phrase to it.
  sox -V1 -n -r 44100 -c 1 "$tmp/bass5.wav" synth "$half" square "$(awk "BEGIN { print $bass * 3 / 2 }")" gain -16 lowpass 400 fade 0.005 "$half" 0.08 pad 0 1 trim 0 "$beat"
  sox -V1 -m "$tmp/kick.wav" "$tmp/hat.wav" "$tmp/bass5.wav" "$tmp/beat5.wav"
  sox -V1 "$tmp/beat.wav" "$tmp/beat.wav" "$tmp/beat.wav" "$tmp/beat5.wav" "$tmp/bar.wav"
  sox -V1 "$tmp/bar.wav" "$tmp/loop.wav" repeat 3 norm -3
  lame --quiet -b 96 --tt "$name" "$tmp/loop.wav" "$name.mp3"
}

make beat-140 140 55 7000
make beat-160 160 62 8000
make beat-180 180 49 9000
