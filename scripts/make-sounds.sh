#!/usr/bin/env bash
# Synthesises the sound board's four ambient sounds into src/assets/{rain,nature,tide,waterfall}.m4a.
# Run: bash scripts/make-sounds.sh          (needs Debian's sox and ffmpeg: apt-get install sox ffmpeg)
#
# Everything is made from noise generators, sine sweeps and filters; nothing is recorded or
# sampled. The generated files are committed, so building the app needs neither tool.
#
# Each sound is rendered FADE seconds longer than it will last, and its first FADE seconds are
# crossfaded (equal power) onto its end: the last sample then runs straight on into the first,
# so the file loops without a click or a gap in level. sox -R fixes the random seeds, and the
# bitexact flags keep ffmpeg's version out of the file, so a rerun gives the same bytes.

set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
OUT="$ROOT/src/assets"
RATE=44100
FADE=3
MAX_BYTES=409600

for tool in sox ffmpeg; do
  command -v "$tool" >/dev/null || { echo "make-sounds: $tool is missing (apt-get install sox ffmpeg)" >&2; exit 1; }
done

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# -R everywhere: besides the noise generators, sox dithers with random numbers when it mixes.
sx() { sox -R "$@"; }
synth() { sx -n -r "$RATE" -c 2 -b 16 "$@"; }

# loop_and_encode NAME SECONDS: $WORK/NAME.wav (SECONDS + FADE long) -> src/assets/NAME.m4a
loop_and_encode() {
  local name="$1" seconds="$2" raw="$WORK/$1.wav"
  sx "$raw" "$WORK/$name-body.wav" trim "$FADE" "$seconds"
  sx "$raw" "$WORK/$name-head.wav" trim 0 "$FADE"
  # Normalised before encoding so that the four sounds play at about the same loudness.
  ffmpeg -loglevel error -y -i "$WORK/$name-body.wav" -i "$WORK/$name-head.wav" \
    -filter_complex "[0][1]acrossfade=d=$FADE:c1=qsin:c2=qsin,loudnorm=I=-20:TP=-2:LRA=11,aresample=$RATE" \
    -c:a aac -b:a 64k -ac 2 -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
    -movflags +faststart "$OUT/$name.m4a"
  local bytes
  bytes=$(stat -c %s "$OUT/$name.m4a")
  if ((bytes > MAX_BYTES)); then
    echo "make-sounds: $name.m4a is $bytes bytes, over the $MAX_BYTES limit" >&2
    exit 1
  fi
  echo "$name.m4a: ${seconds} s, $bytes bytes"
}

# Rain: broadband hiss for the downpour, a soft low rumble beneath, and a slow, uneven swell.
rain() {
  local len=$((20 + FADE))
  synth "$WORK/rain-hiss.wav" synth "$len" pinknoise highpass 500 lowpass 9000 tremolo 0.23 18
  synth "$WORK/rain-rumble.wav" synth "$len" brownnoise lowpass 350 vol 0.5
  # Drops: short bursts of filtered noise scattered across the sound.
  local drops=()
  for i in $(seq 0 37); do
    local at
    at=$(awk -v i="$i" -v len="$len" 'BEGIN { srand(11 + i); printf "%.3f", rand() * (len - 0.1) }')
    synth "$WORK/rain-drop-$i.wav" synth 0.04 whitenoise band 4200 1500 fade q 0.002 0.04 0.035 \
      vol 0.35 pad "$at" 0
    drops+=(-v 1 "$WORK/rain-drop-$i.wav")
  done
  sx -m -v 0.7 "$WORK/rain-hiss.wav" -v 0.6 "$WORK/rain-rumble.wav" "${drops[@]}" \
    "$WORK/rain.wav" trim 0 "$len"
}

# Nature: a breeze through leaves and two birds, one with falling whistles, one with quick trills.
nature() {
  local len=$((24 + FADE))
  synth "$WORK/nature-wind.wav" synth "$len" brownnoise lowpass 900 highpass 80 tremolo 0.09 60 vol 0.8
  synth "$WORK/nature-whistle.wav" synth 0.35 sine 3600-2400 fade q 0.03 0.35 0.12 vol 0.25
  synth "$WORK/nature-trill.wav" synth 0.6 sine 4800 tremolo 22 90 fade q 0.04 0.6 0.2 vol 0.18
  local calls=()
  local at=1.2
  local i=0
  while awk -v at="$at" -v len="$len" 'BEGIN { exit !(at < len - 1) }'; do
    local kind="whistle"
    if ((i % 3 == 2)); then kind="trill"; fi
    # A whistle answers itself once, a little lower.
    sx "$WORK/nature-$kind.wav" "$WORK/nature-call-$i.wav" pad "$at" 0
    calls+=("$WORK/nature-call-$i.wav")
    if [[ "$kind" == "whistle" ]]; then
      local echo_at
      echo_at=$(awk -v at="$at" 'BEGIN { printf "%.3f", at + 0.45 }')
      sx "$WORK/nature-whistle.wav" "$WORK/nature-echo-$i.wav" pitch -200 pad "$echo_at" 0
      calls+=("$WORK/nature-echo-$i.wav")
    fi
    at=$(awk -v at="$at" -v i="$i" 'BEGIN { srand(5 + i); printf "%.3f", at + 1.6 + rand() * 2.2 }')
    i=$((i + 1))
  done
  sx -m "$WORK/nature-wind.wav" "${calls[@]}" "$WORK/nature.wav" trim 0 "$len"
}

# Tide: deep surf that swells and draws back every eight seconds, with a hiss at each crest.
tide() {
  local len=$((24 + FADE))
  synth "$WORK/tide-surf.wav" synth "$len" brownnoise lowpass 700 tremolo 0.125 85
  synth "$WORK/tide-foam.wav" synth "$len" pinknoise highpass 1500 lowpass 6000 tremolo 0.125 95 vol 0.35
  sx -m "$WORK/tide-surf.wav" "$WORK/tide-foam.wav" "$WORK/tide.wav" trim 0 "$len"
}

# Waterfall: a steady, full roar with a little movement in its upper band.
waterfall() {
  local len=$((20 + FADE))
  synth "$WORK/waterfall-roar.wav" synth "$len" pinknoise lowpass 3000 highpass 60
  synth "$WORK/waterfall-spray.wav" synth "$len" whitenoise band 5000 3000 tremolo 0.4 25 vol 0.25
  sx -m "$WORK/waterfall-roar.wav" "$WORK/waterfall-spray.wav" "$WORK/waterfall.wav" trim 0 "$len"
}

rain && loop_and_encode rain 20
nature && loop_and_encode nature 24
tide && loop_and_encode tide 24
waterfall && loop_and_encode waterfall 20
