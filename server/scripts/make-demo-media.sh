#!/usr/bin/env bash
# Makes the demo pictures, clips, tones and karaoke songs in server/demo/ (run once; the results are committed).
# Needs ffmpeg with libx264, libmp3lame and drawtext, and the DejaVu fonts.
set -euo pipefail
cd "$(dirname "$0")/../demo"
mkdir -p avatars banners videos thumbs audios covers karaoke
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Artist avatars and banners: two-colour gradients with the artist's initials.
people=(AV RK MS PD NJ TS KI LB ZO FH GM YR DS)
c0=(0xff7a59 0x5b8cff 0x2ec4b6 0xe71d36 0x9b5de5 0xf15bb5 0x00bbf9 0x00f5d4 0xfee440 0xff9f1c 0x06d6a0 0x118ab2 0xef476f)
c1=(0x6a0572 0x0b132b 0x1b4332 0x3a0ca3 0x240046 0x3c096c 0x03045e 0x005f73 0x7f5539 0x5f0f40 0x073b4c 0x001219 0x22223b)
for i in "${!people[@]}"; do
  n=$(printf '%02d' $((i + 1)))
  ff -f lavfi -i "gradients=s=256x256:c0=${c0[$i]}:c1=${c1[$i]}:x0=0:y0=0:x1=256:y1=256:nb_colors=2" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text=${people[$i]}:fontsize=96:fontcolor=white@0.9:x=(w-tw)/2:y=(h-th)/2" -q:v 6 "avatars/a$n.jpg"
  ff -f lavfi -i "gradients=s=800x300:c0=${c1[$i]}:c1=${c0[$i]}:x0=0:y0=300:x1=800:y1=0:nb_colors=2" -frames:v 1 -q:v 7 "banners/b$n.jpg"
done

# Short portrait clips with a tone under them.
sources=(
  "gradients=s=360x640:c0=0xff7a59:c1=0x3a0ca3:speed=0.08:rate=15"
  "mandelbrot=s=360x640:rate=15"
  "gradients=s=360x640:c0=0x2ec4b6:c1=0x1b4332:c2=0xfee440:nb_colors=3:speed=0.1:rate=15:type=spiral"
  "gradients=s=360x640:c0=0x9b5de5:c1=0x00f5d4:speed=0.15:rate=15:type=radial:nb_colors=2"
  "testsrc2=s=360x640:rate=15"
  "gradients=s=360x640:c0=0x00bbf9:c1=0xf15bb5:speed=0.12:rate=15:type=radial"
  "gradients=s=360x640:c0=0xfee440:c1=0x118ab2:speed=0.1:rate=15:type=circular"
  "gradients=s=360x640:c0=0xff9f1c:c1=0x240046:c2=0xef476f:nb_colors=3:speed=0.06:rate=15"
)
notes=(220 247 262 294 330 349 392 440)
for i in "${!sources[@]}"; do
  n=$(printf '%02d' $((i + 1)))
  f=${notes[$i]}
  ff -f lavfi -i "${sources[$i]}" -f lavfi \
    -i "aevalsrc=0.25*sin(2*PI*$f*t)*exp(-2*mod(t\,0.5))+0.15*sin(2*PI*$f*1.5*t)*exp(-3*mod(t\,1)):s=22050:d=4" \
    -t 4 -c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryfast -crf 34 -g 30 \
    -c:a aac -b:a 40k -ac 1 -movflags +faststart "videos/v$n.mp4"
  ff -ss 1 -i "videos/v$n.mp4" -frames:v 1 -vf scale=180:320 -q:v 6 "thumbs/v$n.jpg"
done

# Short melodies for the audio feed, each with its cover.
for i in 0 1 2 3 4 5 6 7; do
  n=$(printf '%02d' $((i + 1)))
  f=${notes[$i]}
  ff -f lavfi -i "aevalsrc=0.3*sin(2*PI*$f*pow(2\,mod(floor(t*2)\,5)/12*2)*t)*exp(-4*mod(t\,0.5))+0.1*sin(2*PI*$f/2*t):s=22050:d=6" \
    -ac 1 -c:a libmp3lame -b:a 48k "audios/a$n.mp3"
  ff -f lavfi -i "gradients=s=320x320:c0=${c0[$i]}:c1=${c1[$((i + 4))]}:x0=0:y0=320:x1=320:y1=0:nb_colors=2" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='♪':fontsize=160:fontcolor=white@0.8:x=(w-tw)/2:y=(h-th)/2" -q:v 6 "covers/a$n.jpg"
done

# Karaoke covers; each song's track, note file and timed lyrics come from one note list in make-demo-songs.ts.
for i in 0 1 2 3 4 5 6 7; do
  n=$(printf '%02d' $((i + 1)))
  ff -f lavfi -i "gradients=s=320x320:c0=${c0[$((i + 4))]}:c1=${c1[$i]}:nb_colors=2" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='K$((i + 1))':fontsize=120:fontcolor=white@0.85:x=(w-tw)/2:y=(h-th)/2" -q:v 6 "covers/k$n.jpg"
done
(cd .. && npx tsx scripts/make-demo-songs.ts)
du -sh .
