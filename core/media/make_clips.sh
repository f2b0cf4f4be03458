#!/usr/bin/env bash
# Regenerates the demo episode clips from ffmpeg's own pattern generators (nothing copied).
# H.264 baseline + AAC, 320x568, 4 s, moov atom first so playback starts at once.
# The "-sd" clips are the same patterns at 180x320 and a lower bit rate: the 流畅 quality.
set -euo pipefail
cd "$(dirname "$0")"
enc() {
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$1" -f lavfi -i "sine=frequency=$2:sample_rate=44100" \
    -t 4 -vf format=yuv420p -c:v libx264 -profile:v baseline -preset veryslow -crf "$3" -g 48 \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest "$4"
}
enc "testsrc2=size=320x568:rate=24" 440 32 clip-1.mp4
enc "mandelbrot=size=320x568:rate=24" 523 32 clip-2.mp4
enc "gradients=size=320x568:rate=24:speed=0.03" 659 30 clip-3.mp4
enc "sierpinski=size=320x568:rate=24" 784 34 clip-4.mp4
enc "testsrc2=size=180x320:rate=24" 440 38 clip-1-sd.mp4
enc "mandelbrot=size=180x320:rate=24" 523 38 clip-2-sd.mp4
enc "gradients=size=180x320:rate=24:speed=0.03" 659 36 clip-3-sd.mp4
enc "sierpinski=size=180x320:rate=24" 784 40 clip-4-sd.mp4
