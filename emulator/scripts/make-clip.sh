#!/usr/bin/env bash
# Regenerates the tiny H.264 clip the browser tests download and play.
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)
ffmpeg -y -loglevel error -f lavfi -i "testsrc=size=160x90:rate=10:duration=3" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -movflags +faststart \
  "$here/test/fixtures/clip.mp4"
