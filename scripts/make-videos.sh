#!/bin/sh
# Redraws the stand-in server's sample videos (server/assets/media/sample*.webm).
# Each clip is a slowly turning colour gradient with a white dot bouncing across it,
# a soft moving bar and a quiet low sine tone. Needs ffmpeg with libvpx and libopus.
set -eu

cd "$(dirname "$0")/.."
OUT=server/assets/media
mkdir -p "$OUT"

# make_clip NAME WIDTH HEIGHT SECONDS COLOUR0 COLOUR1 COLOUR2 TONE_HZ
make_clip() {
  name=$1 w=$2 h=$3 secs=$4 c0=$5 c1=$6 c2=$7 tone=$8
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "gradients=s=${w}x${h}:r=25:d=${secs}:c0=${c0}:c1=${c1}:c2=${c2}:n=3:speed=0.02:seed=7" \
    -f lavfi -i "color=c=white@0.85:s=72x72:r=25:d=${secs},format=rgba,geq=r='255':g='255':b='255':a='if(lte(hypot(X-36,Y-36),34),215,0)'" \
    -f lavfi -i "color=c=white:s=${w}x24:r=25:d=${secs},format=rgba,colorchannelmixer=aa=0.25" \
    -f lavfi -i "sine=f=${tone}:r=48000:d=${secs},volume=0.04,afade=t=in:d=1,afade=t=out:st=$((secs - 1)):d=1" \
    -filter_complex "\
[0:v][2:v]overlay=x=0:y='(H-h)*(0.5+0.45*sin(t*1.3))'[bg];\
[bg][1:v]overlay=x='(W-w)*abs(mod(t*0.35,2)-1)':y='(H-h)*abs(mod(t*0.22+0.3,2)-1)',format=yuv420p[v]" \
    -map "[v]" -map 3:a \
    -c:v libvpx-vp9 -b:v 0 -crf 36 -deadline good -cpu-used 4 -row-mt 1 -g 50 \
    -c:a libopus -b:a 24k \
    -t "$secs" "$OUT/$name"
}

make_clip sample1.webm 360 640 12 0xff6c00 0xffb35c 0xff3d6e 220
make_clip sample2.webm 640 360 10 0x2f7dff 0x3fd0c9 0x8b5cf6 262
make_clip sample3.webm 360 640 8 0x22b36b 0xc6e86a 0x14b8a6 196

ls -l "$OUT"/sample*.webm
