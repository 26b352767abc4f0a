#!/usr/bin/env bash
# Renders the boot pictures from one scene of drifting red smoke (eight seconds; every term is
# periodic in the 8 s length, so the last frame runs into the first without a seam):
#  - assets/splash-loop.webm: the splash's video at the splash window's size (448×400, the middle of
#    the 640×400 scene), with the splash's dimming and blur baked in, so the page draws it as is;
#  - assets/promo-still.jpg: the promo panel's picture, one frame at twice the panel's box
#    (448×336). Under the panel's 95 % shade a moving picture looks the same as a still one.
# Needs ffmpeg (Debian: apt-get install -y ffmpeg). The results are committed.
set -euo pipefail
cd "$(dirname "$0")/.."

P='(2*PI*T/8)'
B1="exp(-(pow(X-W*(0.30+0.20*sin($P)),2)+pow(Y-H*(0.40+0.18*cos($P)),2))/(2*pow(W*0.15,2)))"
B2="exp(-(pow(X-W*(0.72+0.15*cos($P+1.3)),2)+pow(Y-H*(0.62+0.16*sin(2*$P+0.7)),2))/(2*pow(W*0.12,2)))"
BAND="pow(0.5+0.5*sin(((X*0.8+Y)/W)*6.2832*1.1-$P),8)"
SMOKE="pow(0.5+0.5*sin(X/W*9+2.4*sin($P+Y/H*5))*sin(Y/H*7-$P+1.8*cos(2*$P+X/W*3)),2)"
# Tone-mapped so that overlapping glows never burn out to white.
V="st(0,1-exp(-1.5*(0.02+0.45*$B1+0.38*$B2+0.16*$BAND+0.35*$SMOKE*($B1+$B2+0.15))))"
R="$V;255*min(1,ld(0)*1.15)"
G="$V;255*min(1,ld(0)*ld(0)*0.45+ld(0)*0.07)"
B="$V;255*min(1,ld(0)*ld(0)*0.42+ld(0)*0.10)"
SCENE="geq=r='$R':g='$G':b='$B'"

# The splash's look: saturate(0.7) brightness(0.55) under a 6 px blur, as the page drew it.
# saturate(s) is the filter-effects matrix; brightness multiplies each channel.
SAT="colorchannelmixer=rr=0.7639:rg=0.2145:rb=0.0216:gr=0.0639:gg=0.9145:gb=0.0216:br=0.0639:bg=0.2145:bb=0.7216"
ffmpeg -y -v error \
  -f lavfi -i "color=c=black:s=640x400:r=24:d=8,format=gbrp" \
  -vf "$SCENE,crop=448:400,$SAT,colorchannelmixer=rr=0.55:gg=0.55:bb=0.55,gblur=sigma=6,format=yuv420p" \
  -an -c:v libvpx-vp9 -b:v 0 -crf 30 -row-mt 1 -deadline good -cpu-used 2 -g 192 \
  assets/splash-loop.webm

# object-fit: cover of the scene in a 448×336 box, from the top fifth (object-position 50% 20%).
ffmpeg -y -v error \
  -f lavfi -i "color=c=black:s=640x400:r=1:d=1,format=gbrp" \
  -vf "$SCENE,scale=538:336,crop=448:336:45:0" \
  -frames:v 1 -q:v 3 \
  assets/promo-still.jpg
ls -l assets/splash-loop.webm assets/promo-still.jpg
