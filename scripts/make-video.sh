#!/usr/bin/env bash
# Renders assets/boot-loop.webm: eight seconds of drifting red smoke for the splash and the promo
# panel. Every term is periodic in the 8 s length, so the last frame runs into the first without a
# seam. Needs ffmpeg (Debian: apt-get install -y ffmpeg). The result is committed.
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

ffmpeg -y -v error \
  -f lavfi -i "color=c=black:s=640x400:r=24:d=8,format=gbrp" \
  -vf "geq=r='$R':g='$G':b='$B',format=yuv420p" \
  -an -c:v libvpx-vp9 -b:v 0 -crf 24 -row-mt 1 -deadline good -cpu-used 2 -g 192 \
  assets/boot-loop.webm
ls -l assets/boot-loop.webm
