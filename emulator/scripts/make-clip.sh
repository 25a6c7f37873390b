#!/usr/bin/env bash
# Regenerates the tiny clips the browser tests download and play: H.264 for today's engines,
# VP8 WebM for Chromium 69, which decodes no H.264.
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)
ffmpeg -y -loglevel error -f lavfi -i "testsrc=size=160x90:rate=10:duration=3" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -movflags +faststart \
  "$here/test/fixtures/clip.mp4"
ffmpeg -y -loglevel error -f lavfi -i "testsrc=size=160x90:rate=10:duration=6" \
  -c:v libvpx -b:v 60k -pix_fmt yuv420p -an \
  "$here/test/fixtures/clip.webm"
