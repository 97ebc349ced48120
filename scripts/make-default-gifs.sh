#!/bin/sh
# Draws the GIF library's default pictures with ffmpeg's built-in sources and writes each as
# server/gifs/defaults/<name>/{original.gif,original.webp,preview.gif}. Their tags are in
# server/gifs/defaults/tags.json. Run from the project folder: sh scripts/make-default-gifs.sh
set -eu
out=server/gifs/defaults
size=160
small=80

draw() {
  name=$1
  source=$2
  mkdir -p "$out/$name"
  ffmpeg -nostdin -hide_banner -loglevel error -y -f lavfi -t 2 -i "$source" \
    -vf "scale=$size:$size:flags=lanczos,split[a][b];[a]palettegen=max_colors=32[p];[b][p]paletteuse" \
    -loop 0 "$out/$name/original.gif"
  ffmpeg -nostdin -hide_banner -loglevel error -y -i "$out/$name/original.gif" -c:v libwebp_anim -lossless 0 -q:v 60 -loop 0 "$out/$name/original.webp"
  ffmpeg -nostdin -hide_banner -loglevel error -y -i "$out/$name/original.gif" \
    -vf "scale=$small:$small:flags=lanczos,split[a][b];[a]palettegen=max_colors=32[p];[b][p]paletteuse" \
    -loop 0 "$out/$name/preview.gif"
}

draw party "testsrc2=size=${size}x${size}:rate=10,hue=h=t*180"
draw wow "mandelbrot=size=${size}x${size}:rate=10:start_scale=3:end_scale=0.3"
draw thinking "life=size=40x40:rate=10:mold=10:ratio=0.3:death_color=#202040:life_color=#ffd54f,scale=${size}:${size}:flags=neighbor"
draw waves "nullsrc=size=${size}x${size}:rate=10,geq=r='128+127*sin(X/12+T*6)':g='128+127*sin(Y/15+T*4)':b='128+127*sin((X+Y)/20-T*5)'"
draw hello "color=c=#1e88e5:size=${size}x${size}:rate=10,geq=r='if(lt(hypot(X-80-40*cos(T*6),Y-80-40*sin(T*6)),20),255,30)':g='if(lt(hypot(X-80-40*cos(T*6),Y-80-40*sin(T*6)),20),200,136)':b='if(lt(hypot(X-80-40*cos(T*6),Y-80-40*sin(T*6)),20),0,229)'"
