#!/usr/bin/env bash
# Regenerates the sample clips in media/. Needs ffmpeg (Debian: apt-get install -y ffmpeg).
# Baseline H.264 + AAC-LC with the index up front, so Chromium and TV players start at once.
# After regenerating, update the durations in src/seed.ts (the tests compare them with the files).
set -euo pipefail
cd "$(dirname "$0")/../media"

make_clip() { # name seconds video-source tone-hz
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$3=size=320x180:rate=25:duration=$2" \
    -f lavfi -i "sine=frequency=$4:sample_rate=44100:duration=$2" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 30 -g 50 \
    -c:a aac -b:a 48k -ac 1 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -movflags +faststart -shortest "$1"
  echo "$1: $(ffprobe -v error -show_entries format=duration -of csv=p=0 "$1") s, $(stat -c %s "$1") bytes"
}

make_clip sample-bars.mp4 6 smptebars 1000
make_clip sample-motion.mp4 5 testsrc2 440
make_clip sample-grid.mp4 8 "testsrc" 660
