#!/bin/sh
# Makes the demo course's media with ffmpeg (test patterns and tones, nothing recorded or downloaded).
# Run from anywhere: sh server/seed/make-media.sh. The files are kept in the repository; this is how to remake them.
set -eu
cd "$(dirname "$0")/media"
mkdir -p video audio images
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# The Vimeo-type lessons' streams: 6 s of a moving test pattern with a tone, at three sizes.
for size in 426x240 640x360 854x480; do
  height=${size#*x}
  ff -f lavfi -i "testsrc2=size=$size:rate=24:duration=6" -f lavfi -i "sine=frequency=440:beep_factor=2:duration=6" \
    -c:v libvpx -b:v 0 -crf 40 -deadline good -cpu-used 4 -g 48 -c:a libopus -b:a 32k -ac 1 -shortest "video/lesson-${height}p.webm"
done

# The teacher's voice note: 5 s of a gliding tone, like speech rising and falling.
ff -f lavfi -i "aevalsrc='0.4*sin(2*PI*(220+60*sin(2*PI*0.7*t))*t)*(0.6+0.4*sin(2*PI*3*t))':sample_rate=24000:duration=5" \
  -c:a libopus -b:a 24k -ac 1 audio/voice-note.ogg

# Photos: students' avatars, a board photo the teacher sends in the chat, the live lesson's poster.
i=1
for c0 in 0x7C735A 0x2196F3 0x4CAF50 0xD6252F 0xFFAB40; do
  ff -f lavfi -i "gradients=size=160x160:c0=$c0:c1=0xF6F6F6:x0=0:y0=0:x1=160:y1=160:duration=1:rate=1" -frames:v 1 "images/avatar-$i.png"
  i=$((i + 1))
done
ff -f lavfi -i "mandelbrot=size=640x400:rate=1" -frames:v 1 -q:v 5 images/board-photo.jpg
ff -f lavfi -i "cellauto=size=640x360:rule=110:rate=1" -frames:v 1 images/homework-answer.png
