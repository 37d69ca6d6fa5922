#!/bin/sh
# Synthesises the reward pages' sounds with ffmpeg: a looped tune, a count-down, a catch and a tick.
set -e
out="$(dirname "$0")/../public/static"
mkdir -p "$out/game_cc/mp3"
enc="-ac 1 -ar 22050 -c:a libmp3lame -b:a 48k -y -loglevel error"

# A pentatonic tune of 16 notes at 0.3 s each, soft attack and release per note, looping cleanly.
notes="523.25 587.33 659.25 783.99 659.25 587.33 523.25 440 523.25 659.25 783.99 880 783.99 659.25 587.33 523.25"
expr=""; i=0
for f in $notes; do
  t0=$(awk "BEGIN{print $i*0.3}")
  term="between(t,$t0,$t0+0.3)*sin(2*PI*$f*t)*(0.5-0.5*cos(2*PI*(t-$t0)/0.3))"
  expr="${expr:+$expr+}$term"; i=$((i+1))
done
ffmpeg -f lavfi -i "aevalsrc='0.25*($expr)+0.08*sin(2*PI*130.81*t)':s=22050:d=4.8" $enc "$out/game_cc/mp3/bg.mp3"
# Three beeps a second apart, the last one higher.
ffmpeg -f lavfi -i "aevalsrc='0.5*(lt(mod(t,1),0.18)*sin(2*PI*if(gte(t,2),1320,880)*t))':s=22050:d=2.3" $enc "$out/game_cc/mp3/time3.mp3"
# A rising blip for a catch.
ffmpeg -f lavfi -i "aevalsrc='0.5*sin(2*PI*(600+2400*t)*t)*exp(-18*t)':s=22050:d=0.2" $enc "$out/game_cc/mp3/df.mp3"
# A short wooden tick for each step of the draw.
ffmpeg -f lavfi -i "aevalsrc='0.6*sin(2*PI*1800*t)*exp(-60*t)':s=22050:d=0.06" $enc "$out/da.mp3"
