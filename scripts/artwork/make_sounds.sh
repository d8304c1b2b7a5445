#!/bin/sh
# Synthesises the page's UI clips with sox and encodes them with ffmpeg (mono, small).
# Run from the repository root: sh scripts/artwork/make_sounds.sh
set -eu
OUT=src/renderer/public/assets/sounds
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$OUT"
R=44100

# navbar: a soft, bright tick — a short sine ping over a breath of filtered noise.
sox -R -n -r $R -c 1 "$TMP/n1.wav" synth 0.07 sine 2400 fade q 0.002 0.07 0.065 vol 0.5
sox -R -n -r $R -c 1 "$TMP/n2.wav" synth 0.03 pinknoise fade q 0.001 0.03 0.028 highpass 3000 vol 0.25
sox -R -m "$TMP/n1.wav" "$TMP/n2.wav" "$TMP/navbar.wav" gain -n -3

# other: a lower, rounder click than navbar.
sox -R -n -r $R -c 1 "$TMP/o1.wav" synth 0.06 sine 1500:1100 fade q 0.002 0.06 0.055 vol 0.6
sox -R -n -r $R -c 1 "$TMP/o2.wav" synth 0.02 whitenoise fade q 0.001 0.02 0.018 bandpass 4000 1000h vol 0.2
sox -R -m "$TMP/o1.wav" "$TMP/o2.wav" "$TMP/other.wav" gain -n -4

# error: a low two-tone drop (E4 then B3), soft attack, triangle-ish timbre.
sox -R -n -r $R -c 1 "$TMP/e1.wav" synth 0.17 triangle 330 synth 0.17 sine mix 660 fade q 0.01 0.17 0.06 vol 0.7
sox -R -n -r $R -c 1 "$TMP/e2.wav" synth 0.26 triangle 247 synth 0.26 sine mix 494 fade q 0.01 0.26 0.16 vol 0.7
sox -R -n -r $R -c 1 "$TMP/gap.wav" trim 0 0.03
sox -R "$TMP/e1.wav" "$TMP/gap.wav" "$TMP/e2.wav" "$TMP/error.wav" lowpass 2500 gain -n -3

# play: a rising whoosh of swept noise, then a bright two-note chime.
sox -R -n -r $R -c 1 "$TMP/w.wav" synth 0.45 pinknoise band 600 300 fade q 0.3 0.45 0.12 vol 0.5
sox -R -n -r $R -c 1 "$TMP/sweep.wav" synth 0.45 sine 300:1300 fade q 0.25 0.45 0.1 vol 0.25
sox -R -m "$TMP/w.wav" "$TMP/sweep.wav" "$TMP/whoosh.wav" highpass 200
sox -R -n -r $R -c 1 "$TMP/c1.wav" synth 0.4 sine 1318.5 fade q 0.003 0.4 0.38 vol 0.45
sox -R -n -r $R -c 1 "$TMP/c2.wav" synth 0.4 sine 1975.5 fade q 0.003 0.4 0.38 vol 0.3
sox -R "$TMP/c1.wav" "$TMP/c1d.wav" pad 0.28
sox -R "$TMP/c2.wav" "$TMP/c2d.wav" pad 0.36
sox -R -m "$TMP/whoosh.wav" "$TMP/c1d.wav" "$TMP/c2d.wav" "$TMP/mix.wav"
sox -R "$TMP/mix.wav" "$TMP/play.wav" pad 0 0.1 reverb 30 50 40 fade q 0 0.86 0.12 gain -n -2

# pause: a short woody blip.
sox -R -n -r $R -c 1 "$TMP/pause.wav" synth 0.09 sine 880:620 synth 0.09 sine mix 1760:1240 fade q 0.002 0.09 0.08 gain -n -4

enc_mp3() { ffmpeg -loglevel error -y -i "$TMP/$1.wav" -ac 1 -ar 44100 -c:a libmp3lame -b:a 64k -map_metadata -1 -id3v2_version 0 "$OUT/$2"; }
enc_mp3 error sfx_error.mp3
enc_mp3 navbar navbar.mp3
enc_mp3 play UI_menuesc_open.mp3
enc_mp3 other other.mp3
ffmpeg -loglevel error -y -i "$TMP/pause.wav" -ac 1 -ar 44100 -c:a libvorbis -q:a 3 -map_metadata -1 -fflags +bitexact -flags:a +bitexact -serial_offset 1 "$OUT/UI_menu_click_04.ogg"
ls -l "$OUT"
