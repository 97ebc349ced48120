#!/bin/sh
# Draws the picture placeholders and the browser tests' video clip with ffmpeg
# (Debian: apt-get install ffmpeg). The results are committed; run this only to redraw them.
set -eu
cd "$(dirname "$0")/.."
images=public/assets/images
mkdir -p "$images" e2e/fixtures
ff="ffmpeg -hide_banner -loglevel error -y"

# A soft blur of the app's colours, shown where a picture is missing.
$ff -f lavfi -i "gradients=s=480x360:c0=0x013245:c1=0x1AB39E:c2=0x00B8D4:c3=0x013245:nb_colors=4:x0=0:y0=0:x1=480:y1=360:speed=0.01:seed=7" \
  -vf "gblur=sigma=40,eq=saturation=0.8" -frames:v 1 -q:v 4 "$images/blurred.jpg"

# A ring of eight dots turning once a second, the head largest; transparent around them.
dots="st(0,atan2(Y-32,X-32));st(1,mod(round(ld(0)/(PI/4))+8,8));\
st(2,hypot(X-32-22*cos(ld(1)*PI/4),Y-32-22*sin(ld(1)*PI/4)));\
st(3,mod(floor(T*8)-ld(1)+16,8));lt(ld(2),6.5-0.55*ld(3))*255"
$ff -f lavfi -i "color=c=black@0:s=64x64:r=8:d=1,format=rgba" \
  -vf "geq=r=0:g=184:b=212:a='$dots',split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse=alpha_threshold=128" \
  -loop 0 "$images/loading.gif"

# Two seconds of a moving test picture: a real video with a known duration and size.
$ff -f lavfi -i "testsrc2=s=320x240:r=15:d=2" -c:v libvpx-vp9 -b:v 120k -pix_fmt yuv420p e2e/fixtures/clip.webm

ls -l "$images/blurred.jpg" "$images/loading.gif" e2e/fixtures/clip.webm
