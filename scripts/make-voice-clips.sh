#!/usr/bin/env bash
# Builds the 22 spoken clips of the rope announcements into app/static/audio/NAME.mp3.
#
# The announcer strings clips together, so every phrase clip is worded to read naturally in the
# sentences it is part of:
#
#   count at an interval      一百二十                     (digits and units only)
#   last ten seconds          十 … 九 … 一
#   timed session ends        倒计时结束 · 本次跳了 · 一百二十 · 个
#                             Hfinishduration Hfinishpartial <count> Hcountunit
#   counted session ends      倒计数完成 · 用时 · 一 分 十五 秒
#                             Hfinishcount Helapsedtime <h Hhour> <m Hminutes> <s> Hseconds
#
#   name             words        pinyin fed to the voice
#   0 … 9            零 一 二 三 四 五 六 七 八 九
#   shi bai qian wan 十 百 千 万
#   Hhour            小时         xiao3 shi2
#   Hminutes         分           fen1
#   Hseconds         秒           miao3
#   Hcountunit       个           ge4
#   Helapsedtime     用时         yong4 shi2
#   Hfinishcount     倒计数完成   dao4 ji4 shu4 wan2 cheng2
#   Hfinishduration  倒计时结束   dao4 ji4 shi2 jie2 shu4
#   Hfinishpartial   本次跳了     ben3 ci4 tiao4 le5
#
# The words go in as tone-numbered pinyin to the Mandarin voice that reads Latin text as pinyin
# (cmn-latn-pinyin). Plain `-v cmn` reads the digits of its own dictionary entries as English
# ("yi1" comes out as "yi one"), so before synthesising, the phonemes of every clip are checked:
# no switch to another language and one stressed syllable per pinyin syllable.
#
# Each clip: synthesised at 22.05 kHz, leading and trailing silence trimmed, normalised, a few ms
# of padding against clicks, then encoded as constant-bit-rate mono MP3 (CBR keeps the length the
# player measures honest, which the announcer relies on to time the next clip).
#
# Idempotent: the same tools give byte-identical files (sox runs repeatable, -R, so its dither
# does not change the bytes); run it again after changing a word.
# Needs espeak-ng, sox and lame (Debian: apt-get install -y espeak-ng sox lame).
#
# Usage: scripts/make-voice-clips.sh [--check]   (--check only reports on the committed clips)
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/app/static/audio"
voice="cmn-latn-pinyin"
speed=150

declare -A words=(
  [0]="ling2" [1]="yi1" [2]="er4" [3]="san1" [4]="si4"
  [5]="wu3" [6]="liu4" [7]="qi1" [8]="ba1" [9]="jiu3"
  [shi]="shi2" [bai]="bai3" [qian]="qian1" [wan]="wan4"
  [Hhour]="xiao3 shi2"
  [Hminutes]="fen1"
  [Hseconds]="miao3"
  [Hcountunit]="ge4"
  [Helapsedtime]="yong4 shi2"
  [Hfinishcount]="dao4 ji4 shu4 wan2 cheng2"
  [Hfinishduration]="dao4 ji4 shi2 jie2 shu4"
  [Hfinishpartial]="ben3 ci4 tiao4 le5"
)
names=(0 1 2 3 4 5 6 7 8 9 shi bai qian wan Hhour Hminutes Hseconds Hcountunit Helapsedtime Hfinishcount Hfinishduration Hfinishpartial)

for tool in espeak-ng sox lame; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install -y espeak-ng sox lame)" >&2; exit 1; }
done

# Guards against a voice or dictionary that would mispronounce the words.
check_phonemes() {
  local name="$1" text="$2" ph syllables stressed
  ph="$(espeak-ng -v "$voice" -q -x "$text")"
  if [[ "$ph" == *"("* ]]; then
    echo "$name: voice switched language: $ph" >&2; return 1
  fi
  syllables=$(wc -w <<<"$text")
  stressed=$(tr -cd "'" <<<"$ph" | wc -c)
  # A neutral-tone syllable (le5) carries no stress mark.
  local neutral
  neutral=$(tr ' ' '\n' <<<"$text" | { grep -c '5$' || true; })
  if (( stressed + neutral != syllables )); then
    echo "$name: expected $syllables syllables, voice gives: $ph" >&2; return 1
  fi
}

report() {
  local file="$1" len rms
  len="$(soxi -D "$file")"
  rms="$(sox "$file" -n stat 2>&1 | awk '/RMS +amplitude/ {print $3}')"
  printf '%-16s %-28s %6.3f s  rms %s\n' "$(basename "$file" .mp3)" "${words[$(basename "$file" .mp3)]}" "$len" "$rms"
  # Spoken syllables last 0.15 s or more; a clip far off means a broken synthesis.
  awk -v l="$len" -v r="$rms" -v n="$(wc -w <<<"${words[$(basename "$file" .mp3)]}")" \
    'BEGIN { if (l < 0.12 * n || l > 0.6 * n + 0.3 || r < 0.02) exit 1 }' ||
    { echo "$file: implausible length or silent" >&2; return 1; }
}

if [[ "${1:-}" == "--check" ]]; then
  status=0
  for name in "${names[@]}"; do report "$out/$name.mp3" || status=1; done
  exit $status
fi

for name in "${names[@]}"; do check_phonemes "$name" "${words[$name]}"; done

mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

for name in "${names[@]}"; do
  espeak-ng -v "$voice" -s "$speed" -w "$tmp/raw.wav" "${words[$name]}"
  sox -R "$tmp/raw.wav" -r 22050 -c 1 "$tmp/clip.wav" \
    silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse \
    norm -1 pad 0.01 0.02
  lame --quiet --noreplaygain -m m --cbr -b 32 "$tmp/clip.wav" "$out/$name.mp3"
done

for name in "${names[@]}"; do report "$out/$name.mp3"; done
