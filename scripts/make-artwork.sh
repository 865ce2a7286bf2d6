#!/usr/bin/env bash
# Regenerates every committed picture: the app's own package artwork, the shop server's fixed
# artwork and the demo catalogue pictures. Needs ImageMagick, Node and the Noto CJK fonts.
# Icons are drawn at 400x400 and scaled down, which gives clean edges at tab-bar sizes.
set -euo pipefail
# The gift box spells the name one character a line, which needs a UTF-8 locale.
export LC_ALL=C.UTF-8

root=$(cd "$(dirname "$0")/.." && pwd)
client=$root/client/public/static
server=$root/server/static
seed=$root/server/seed/pictures
mkdir -p "$client" "$server" "$seed"

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

sans=Noto-Sans-CJK-SC-Bold
serif=Noto-Serif-CJK-SC-Bold
green='#22c465'
grey='#999999'
stroke='fill none stroke white stroke-linecap round stroke-linejoin round'

# Writes a working picture out: JPEG flattened on a background, or PNG with a small palette.
finish() { # work geometry out [background]
  if [[ $3 == *.jpg ]]; then
    convert "$1" -resize "$2" -background "${4:-white}" -flatten -strip \
      -sampling-factor 4:2:0 -quality 75 "$3"
  else
    convert "$1" -resize "$2" -strip -colors 64 -define png:exclude-chunks=date,time "$3"
  fi
}

# Coverage of an MVG drawing: white where it paints, black where it paints black (holes).
mask() { # out mvg
  convert -size 400x400 xc:black -font "$sans" -fill white -stroke none -draw "$2" "$1"
}

# Paints a colour through an MVG drawing onto a 400x400 base.
stamp() { # base out colour mvg
  mask "$tmp/mask.png" "$4"
  convert "$1" \( -size 400x400 "xc:$3" \) "$tmp/mask.png" -composite "$2"
}

# A one-colour icon on transparency or, for a JPEG, on white.
glyph() { # size colour out mvg
  convert -size 400x400 xc:none "$tmp/base.png"
  stamp "$tmp/base.png" "$tmp/work.png" "$2" "$4"
  finish "$tmp/work.png" "$1x$1" "$3"
}

# A disc in a top-to-bottom gradient with a white drawing on it.
badge() { # size top bottom out mvg
  convert -size 400x400 gradient:"$2-$3" \
    \( -size 400x400 xc:black -fill white -draw 'circle 200,200 200,6' \) \
    -alpha off -compose CopyOpacity -composite "$tmp/base.png"
  stamp "$tmp/base.png" "$tmp/work.png" white "$5"
  finish "$tmp/work.png" "$1x$1" "$4"
}

# Scales a drawing about the centre of the 400x400 field.
shrink() { # factor mvg
  printf 'push graphic-context translate 200,200 scale %s,%s translate -200,-200 %s pop graphic-context' "$1" "$1" "$2"
}

# Shapes used in more than one picture.
check="$stroke stroke-width 40 path 'M 120,205 L 180,265 L 285,150'"
truck="fill white roundrectangle 40,110 250,280 16,16
  path 'M 262,150 L 318,150 L 366,214 L 366,280 L 262,280 Z'
  fill black path 'M 282,170 L 308,170 L 340,214 L 282,214 Z'
  fill white stroke black stroke-width 20 circle 118,292 118,246 circle 300,292 300,246
  fill black stroke none circle 118,292 118,278 circle 300,292 300,278"
parcel="$stroke stroke-width 26 path 'M 200,50 L 340,120 L 340,280 L 200,350 L 60,280 L 60,120 Z'
  path 'M 60,120 L 200,190 L 340,120' path 'M 200,190 L 200,350' path 'M 130,85 L 270,155'"
person="fill white circle 200,150 200,78
  path 'M 60,400 C 60,285 120,242 200,242 C 280,242 340,285 340,400 Z'"
chevron="$stroke stroke-width 44 path 'M 150,80 L 270,200 L 150,320'"

# The gear of the settings icon: eight teeth around a hub with a hole.
gear_points=$(awk 'BEGIN {
  pi = atan2(0, -1)
  for (i = 0; i < 8; i++) {
    a = i * 45
    split("-22.5 140 -13 140 -9 186 9 186 13 140", p, " ")
    for (j = 1; j <= 10; j += 2) {
      t = (a + p[j]) * pi / 180
      printf "%.1f,%.1f ", 200 + p[j + 1] * cos(t), 200 + p[j + 1] * sin(t)
    }
  }
}')

# --- The app's own package --------------------------------------------------------------------

nav_icons=(
  "$stroke stroke-width 30 path 'M 60,190 L 200,70 L 340,190' path 'M 100,165 L 100,340 L 300,340 L 300,165'
   path 'M 170,340 L 170,255 L 230,255 L 230,340'"
  "$stroke stroke-width 28 roundrectangle 70,70 185,185 22,22 roundrectangle 215,70 330,185 22,22
   roundrectangle 70,215 185,330 22,22 roundrectangle 215,215 330,330 22,22"
  "$stroke stroke-width 28 roundrectangle 90,50 310,350 26,26 path 'M 145,140 L 255,140'
   path 'M 145,200 L 255,200' path 'M 145,260 L 215,260'"
  "$stroke stroke-width 28 circle 200,135 200,70 path 'M 80,345 C 80,250 130,215 200,215 C 270,215 320,250 320,345'"
)
for i in 0 1 2 3; do
  glyph 81 "$grey" "$client/nav-p$((2 * i + 1)).jpg" "${nav_icons[i]}"
  glyph 81 "$green" "$client/nav-p$((2 * i + 2)).jpg" "${nav_icons[i]}"
done

convert -size 480x480 xc:white \
  \( -size 480x480 gradient:'#3bd987-#16a653' \
     \( -size 480x480 xc:black -fill white -draw 'roundrectangle 0,0 479,479 100,100' \) \
     -alpha off -compose CopyOpacity -composite \) -compose over -composite \
  -fill white -draw "path 'M 168,80 L 312,80 C 318,190 292,236 240,242 C 188,236 162,190 168,80 Z'" \
  -fill none -stroke "$green" -strokewidth 10 -draw "path 'M 170,140 Q 205,122 240,140 T 310,140'" \
  -stroke none -fill white -draw 'rectangle 233,236 247,330' -draw 'ellipse 240,334 58,12 0,360' \
  -font "$sans" -pointsize 74 -gravity north -annotate +0+360 'Corvena' "$tmp/work.png"
finish "$tmp/work.png" 240x240 "$client/logo.jpg"

badge 64 '#2bd46f' '#13a84e' "$client/payment_2.png" \
  "$stroke stroke-width 34 path 'M 140,130 L 185,175 L 265,95' fill white stroke none font-size 120 text 80,330 '微信'"
badge 64 '#3d8fff' '#1463e6' "$client/payment_3.png" "fill white font-size 250 gravity center text 0,10 '支'"
glyph 64 '#c8c8c8' "$client/op.png" \
  "$stroke stroke-width 24 roundrectangle 70,50 270,330 24,24 path 'M 115,120 L 225,120' path 'M 115,175 L 195,175'
   stroke-width 28 circle 255,255 255,190 path 'M 302,302 L 350,350'"

convert -size 400x400 xc:'#e8e8e8' "$tmp/base.png"
stamp "$tmp/base.png" "$tmp/work.png" '#bdbdbd' "$person"
finish "$tmp/work.png" 120x120 "$client/avatar.png"

glyph 32 "$grey" "$client/rt.jpg" "$chevron"
convert -size 400x400 xc:none "$tmp/base.png"
stamp "$tmp/base.png" "$tmp/work.png" '#3d8bff' 'fill white roundrectangle 30,90 370,310 34,34'
stamp "$tmp/work.png" "$tmp/work.png" '#1f5fc8' 'fill white rectangle 30,140 370,190'
stamp "$tmp/work.png" "$tmp/work.png" '#ffd66b' 'fill white roundrectangle 70,225 145,275 10,10'
finish "$tmp/work.png" 64x64 "$client/yhk.jpg"

# --- The shop server's fixed artwork ----------------------------------------------------------

badge 120 '#ff9a4d' '#ff4d4f' "$server/rm-p.jpg" "$(shrink 0.72 "fill white
  path 'M 200,40 C 235,120 320,160 320,255 C 320,325 268,370 200,370 C 132,370 80,325 80,255
        C 80,205 108,172 138,152 C 138,198 156,222 180,228 C 162,168 172,96 200,40 Z'
  fill black path 'M 200,240 C 218,272 250,285 250,318 C 250,345 228,362 200,362 C 172,362 150,345 150,318
        C 150,292 176,275 200,240 Z'")"
badge 120 '#ffc54d' '#ff9500' "$server/wf-p.jpg" "$(shrink 0.72 "fill white
  path 'M 70,100 Q 70,70 100,70 L 215,70 L 340,195 Q 355,210 340,225 L 225,340 Q 210,355 195,340 L 70,215 Z'
  fill black circle 130,130 130,102
  stroke black stroke-width 16 fill none circle 185,200 185,178 circle 265,270 265,248
  stroke-linecap round path 'M 275,180 L 175,290'")"
badge 120 '#5aa9ff' '#2f6bff' "$server/zs-p.jpg" "$(shrink 0.72 "fill white
  path 'M 95,70 L 305,70 L 340,160 L 60,160 Z' rectangle 90,185 310,340
  fill black rectangle 170,240 230,340 stroke black stroke-width 12 path 'M 165,70 L 150,160' path 'M 235,70 L 250,160'")"
badge 120 '#4ee08b' "$green" "$server/fx-p.jpg" "$(shrink 0.72 "fill none stroke white stroke-width 30
  path 'M 275,100 L 125,200 L 275,300' fill white stroke none
  circle 280,95 280,40 circle 120,200 120,145 circle 280,305 280,250")"

glyph 32 "$grey" "$server/return.png" "$chevron"
glyph 32 "$grey" "$server/return-p.jpg" "$chevron"
glyph 32 "$grey" "$server/dw-p.jpg" "fill white path 'M 90,140 L 310,140 L 200,270 Z'"
glyph 32 '#666666' "$server/sx.jpg" \
  "$stroke stroke-width 30 path 'M 70,90 L 330,90 L 230,210 L 230,320 L 170,290 L 170,210 Z'"
glyph 48 "$grey" "$server/qx.jpg" "$stroke stroke-width 24 circle 200,200 200,40
  stroke-width 34 path 'M 140,140 L 260,260' path 'M 260,140 L 140,260'"
glyph 48 white "$server/set.png" "fill white polygon $gear_points fill black circle 200,200 200,142"
badge 48 '#ffd86b' '#f0a81a' "$server/member_lg.png" "$(shrink 0.7 "fill white
  path 'M 95,285 L 70,130 L 145,195 L 200,100 L 255,195 L 330,130 L 305,285 Z' roundrectangle 95,300 305,335 10,10")"

glyph 64 "$green" "$server/unpaid.png" "$stroke stroke-width 24 roundrectangle 85,75 315,355 26,26
  path 'M 145,185 L 255,185' path 'M 145,245 L 255,245' path 'M 145,305 L 210,305'
  fill white roundrectangle 145,45 255,105 18,18"
glyph 64 "$green" "$server/received.png" "$parcel"
glyph 64 "$green" "$server/completed.png" "$stroke stroke-width 26 circle 200,200 200,50 $check"
glyph 48 "$green" "$server/site.png" "fill white
  path 'M 200,375 C 200,375 80,245 80,165 C 80,98 134,45 200,45 C 266,45 320,98 320,165 C 320,245 200,375 200,375 Z'
  fill black circle 200,165 200,118"
glyph 48 "$green" "$server/vehicle.png" "$truck"
glyph 48 "$green" "$server/fans.png" "fill white circle 275,120 275,72
  path 'M 180,330 C 180,250 220,205 275,205 C 330,205 370,250 370,330 Z'
  stroke black stroke-width 26 circle 150,150 150,88
  path 'M 30,370 C 30,270 85,235 150,235 C 215,235 270,270 270,370 Z'"

badge 40 '#3bd987' '#16a653' "$server/p1.jpg" "$(shrink 0.8 "$check")"
convert -size 400x400 xc:none -fill '#c9f2da' -draw 'circle 200,200 200,6' \
  -fill "$green" -draw 'circle 200,200 200,100' "$tmp/work.png"
finish "$tmp/work.png" 40x40 "$server/p2.jpg"
badge 40 '#d0d0d0' '#b5b5b5' "$server/vehicle1.jpg" "$(shrink 0.62 "$truck")"
badge 40 '#d0d0d0' '#b5b5b5' "$server/gather.jpg" "$(shrink 0.62 "$parcel")"
badge 40 '#3bd987' '#16a653' "$server/pitchOn.png" "$(shrink 0.8 "$check")"
glyph 40 '#cccccc' "$server/pitchOn1.png" "$stroke stroke-width 28 circle 200,200 200,20"

convert -size 640x400 xc:'#f7f7f7' -fill none -stroke '#cfcfcf' -strokewidth 4 \
  -draw 'stroke-dasharray 18 12 roundrectangle 12,12 627,387 24,24' \
  -stroke '#bbbbbb' -strokewidth 14 -draw 'stroke-linecap round line 320,120 320,240 line 260,180 380,180' \
  -stroke none -fill '#aaaaaa' -font "$sans" -pointsize 36 -gravity north -annotate +0+280 '点击上传' "$tmp/work.png"
finish "$tmp/work.png" 320x200 "$server/tj.png"

convert -size 1380x640 gradient:'#4a4237-#1e1c1a' \
  -fill 'rgba(232,196,120,0.16)' -draw 'circle 1220,80 1220,420' -draw 'circle 1320,600 1320,820' \
  -fill none -stroke 'rgba(232,196,120,0.45)' -strokewidth 3 -draw 'circle 1220,80 1220,460' \
  -stroke none -fill 'rgba(232,196,120,0.22)' -font "$sans" -pointsize 260 -gravity southeast -annotate +60+20 'VIP' \
  -fill 'rgba(232,196,120,0.9)' -draw 'rectangle 0,0 1380,10' "$tmp/work.png"
finish "$tmp/work.png" 690x320 "$server/vip.jpg"

# --- Demo catalogue ---------------------------------------------------------------------------

# Per goods: bottle, cap, label, label text, and what stands beside it: the gift box of a baijiu,
# otherwise the liquid in the glass.
declare -A looks=(
  [01]='#2f6b9a #c0392b #fdf6e3 #8b1a1a #8b1a1a'  [02]='#f4efe6 #b71c1c #b71c1c #ffe8a3 #b71c1c'
  [03]='#8e2b1e #d4a437 #f7e7b4 #7a1f12 #7a1f12'  [04]='#6d4c41 #3e2723 #efe0c0 #4e342e #4e342e'
  [05]='#dfe9e2 #c62828 #c62828 #ffffff #c62828'  [06]='#b3261e #e0b04a #fff3d6 #a01d16 #a01d16'
  [07]='#3f8f6b #1f5e44 #f3faf6 #1f5e44 #1f5e44'  [08]='#5b2c6f #d4a437 #f7ecd0 #5b2c6f #5b2c6f'
  [09]='#d8b04c #8b1a1a #8b1a1a #ffe8a3 #8b1a1a'  [10]='#2b2b2b #c9a227 #c9a227 #2b2b2b #2b2b2b'
  [11]='#2d3a2a #7b1e2b #f5efe6 #7b1e2b #8e1b2e'  [12]='#1f2b24 #5a1020 #fbf7f0 #3a0d16 #6e1226'
  [13]='#8a9a4a #d4b44a #fffaf0 #6b5a1e #f1d77a'  [14]='#3b1f2b #222222 #e9e2d0 #3b1f2b #7a1a2c'
  [15]='#f2a0a8 #e36d7f #ffffff #c2475c #f59bab'  [16]='#d99a2b #8a5a14 #fff8e8 #8a5a14 #e6a83c'
  [17]='#4a1420 #111111 #f0e8dc #4a1420 #7d1424'  [18]='#5c1a33 #c9a227 #f7f0e0 #5c1a33 #86203a'
  [19]='#355e3b #e6c65c #fffdf5 #355e3b #f3e3a0'  [20]='#c8d48a #6d8a3a #ffffff #4d6a20 #f0e6a2'
  [21]='#f39c12 #cfd8dc #ffffff #b35c00 #e89a2c'  [22]='#f5d76e #cfd8dc #ffffff #8a6d00 #f2cf6b'
  [23]='#222222 #cfd8dc #c9a227 #222222 #2a1a12'  [24]='#c0601a #cfd8dc #fff3e0 #8a3b0a #c26a1e'
  [25]='#2e86de #cfd8dc #ffffff #1b4f8a #f4cf52'  [26]='#ff6f61 #cfd8dc #ffffff #c0392b #f2a65a'
  [27]='#27ae60 #cfd8dc #ffffff #1e7a45 #f0c443'  [28]='#f4b400 #cfd8dc #3e2723 #ffd54f #e3a21a'
  [29]='#4e342e #cfd8dc #d7ccc8 #3e2723 #3a2216'  [30]='#8e44ad #cfd8dc #ffffff #6c2a86 #c4486a'
  [31]='#b8651b #2b1a10 #f4ead5 #5a2e0e #c9782a'  [32]='#7a3b12 #1e1e1e #e8d3a0 #3d1c06 #8a4516'
  [33]='#9fd3c7 #1d5c4d #ffffff #1d5c4d #e6f4f1'  [34]='#8b3a0e #c9a227 #1e1e1e #e8c45c #a8501a'
  [35]='#dfe6e9 #5d6d7e #5d6d7e #ffffff #f4f6f6'  [36]='#a0522d #111111 #111111 #e0c080 #b8652e'
  [37]='#f39c12 #d35400 #fff7e6 #c0530a #f5a623'  [38]='#6b4226 #222222 #dcd3c0 #2e2e2e #9a5a2a'
  [39]='#3b2416 #c9a227 #f0e0c8 #3b2416 #3b2416'  [40]='#d9a441 #7b9e3a #fefae8 #7b9e3a #e2b458'
)

# Per category: backdrop gradient, bottle outline, cap, highlight, shade, label and the label's
# text box (x y width height). 1 baijiu: squat porcelain; 2 wine: tall bottle; 3 beer: can;
# 4 spirits: square-shouldered bottle.
declare -A backdrop=([1]='#fdf3e7-#f3d7b6' [2]='#f8eff3-#e6cfd9' [3]='#eef7fc-#cbe4f1' [4]='#f6f1ea-#dfd1bd')
declare -A outline=(
  [1]='M 224,110 L 256,110 L 256,160 C 256,186 330,186 330,244 L 330,404 Q 330,426 308,426 L 172,426 Q 150,426 150,404 L 150,244 C 150,186 224,186 224,160 Z'
  [2]='M 226,52 L 254,52 L 254,158 C 254,204 304,208 304,258 L 304,410 Q 304,428 286,428 L 194,428 Q 176,428 176,410 L 176,258 C 176,208 226,204 226,158 Z'
  [3]='M 192,96 L 288,96 Q 306,100 308,118 L 310,136 L 310,404 Q 310,428 286,428 L 194,428 Q 170,428 170,404 L 170,136 L 172,118 Q 174,100 192,96 Z'
  [4]='M 224,108 L 256,108 L 256,146 Q 256,162 298,170 Q 318,175 318,196 L 318,408 Q 318,428 298,428 L 182,428 Q 162,428 162,408 L 162,196 Q 162,175 182,170 Q 224,162 224,146 Z'
)
declare -A cap=(
  [1]='roundrectangle 212,62 268,120 8,8' [2]='roundrectangle 222,44 258,126 6,6'
  [3]='roundrectangle 188,88 292,102 7,7' [4]='roundrectangle 212,58 268,114 6,6'
)
declare -A highlight=(
  [1]='roundrectangle 166,236 182,402 8,8' [2]='roundrectangle 190,250 204,406 7,7'
  [3]='roundrectangle 184,140 198,402 7,7' [4]='roundrectangle 176,190 190,404 7,7'
)
declare -A shade=(
  [1]='rectangle 300,150 330,430' [2]='rectangle 278,150 304,430'
  [3]='rectangle 284,100 310,430' [4]='rectangle 292,160 318,430'
)
declare -A label=(
  [1]='roundrectangle 168,262 312,392 10,10' [2]='roundrectangle 184,290 296,398 8,8'
  [3]='rectangle 170,206 310,346' [4]='roundrectangle 178,236 302,376 6,6'
)
declare -A textbox=([1]='174 272 132 110' [2]='188 298 104 92' [3]='176 214 128 124' [4]='184 244 112 124')

# The bottle with its label, on a 480x480 transparent layer.
bottle() { # out cate name subline bottle cap label ink
  local cate=$2 font=$sans x y w h
  [[ $cate == 1 || $cate == 2 ]] && font=$serif
  read -r x y w h <<<"${textbox[$cate]}"
  convert -size 480x480 xc:none \
    -fill "$5" -draw "path '${outline[$cate]}'" \
    -fill 'rgba(255,255,255,0.35)' -draw "${highlight[$cate]}" \
    -fill 'rgba(0,0,0,0.14)' -draw "${shade[$cate]}" \
    -fill "$7" -draw "${label[$cate]}" \
    \( -size 480x480 xc:black -fill white -draw "path '${outline[$cate]}'" \) \
    -alpha off -compose CopyOpacity -composite -compose over \
    -fill none -stroke 'rgba(0,0,0,0.22)' -strokewidth 3 -draw "path '${outline[$cate]}'" \
    -stroke none -fill "$6" -draw "${cap[$cate]}" \
    \( -background none -fill "$8" -font "$font" -size "${w}x$((h * 58 / 100))" -gravity center label:"$3" \) \
    -gravity northwest -geometry "+$x+$y" -composite \
    \( -background none -fill "$8" -font "$sans" -size "${w}x$((h * 30 / 100))" -gravity center label:"$4" \) \
    -gravity northwest -geometry "+$x+$((y + h * 64 / 100))" -composite \
    "$1"
}

# What stands beside the bottle in the second view: a gift box, or a glass of what it holds.
companion() { # out cate name colour
  local chars
  case $2 in
  1)
    chars=$(printf '%s' "$3" | sed 's/./&\n/g' | sed '/^$/d')
    convert -size 480x480 xc:none \
      -fill "$4" -draw 'rectangle 300,170 440,430' \
      -fill 'rgba(0,0,0,0.25)' -draw 'polygon 440,170 462,150 462,410 440,430' \
      -fill 'rgba(255,255,255,0.25)' -draw 'polygon 300,170 440,170 462,150 322,150' \
      -fill none -stroke '#d4a437' -strokewidth 4 -draw 'rectangle 314,184 426,416' \
      -stroke none \
      \( -background none -fill '#e8c45c' -font "$serif" -size 70x210 -gravity center label:"$chars" \) \
      -gravity northwest -geometry +335+195 -composite "$1"
    ;;
  2)
    convert -size 480x480 xc:none \
      -fill 'rgba(255,255,255,0.45)' -stroke 'rgba(110,110,110,0.6)' -strokewidth 3 \
      -draw "path 'M 322,214 L 418,214 C 422,290 404,330 370,334 C 336,330 318,290 322,214 Z'" \
      -stroke none -fill "$4" \
      -draw "path 'M 322,262 L 418,262 C 416,306 400,330 370,332 C 340,330 324,306 322,262 Z'" \
      -stroke 'rgba(110,110,110,0.7)' -strokewidth 6 -draw 'line 370,334 370,412' \
      -fill 'rgba(255,255,255,0.7)' -strokewidth 3 -draw 'ellipse 370,416 42,9 0,360' "$1"
    ;;
  3)
    convert -size 480x480 xc:none \
      -fill 'rgba(255,255,255,0.4)' -stroke 'rgba(110,110,110,0.6)' -strokewidth 3 \
      -draw "path 'M 318,214 L 422,214 L 410,428 L 330,428 Z'" \
      -stroke none -fill "$4" -draw "path 'M 321,250 L 419,250 L 409,424 L 331,424 Z'" \
      -fill 'rgba(255,255,255,0.55)' -draw 'circle 345,330 345,325' -draw 'circle 372,380 372,374' \
      -draw 'circle 395,300 395,296' -draw 'circle 360,280 360,276' \
      -fill '#fffdf6' -draw 'roundrectangle 316,220 424,262 18,18' \
      -draw 'circle 340,222 340,202' -draw 'circle 372,214 372,190' -draw 'circle 404,222 404,202' "$1"
    ;;
  4)
    convert -size 480x480 xc:none \
      -fill 'rgba(255,255,255,0.4)' -stroke 'rgba(110,110,110,0.6)' -strokewidth 3 \
      -draw "path 'M 306,300 L 434,300 L 426,428 L 314,428 Z'" \
      -stroke none -fill "$4" -draw "path 'M 309,352 L 431,352 L 425,412 L 315,412 Z'" \
      -fill 'rgba(255,255,255,0.7)' -draw 'polygon 330,330 372,322 380,362 338,370' \
      -draw 'polygon 378,338 416,344 410,382 372,376' \
      -fill 'rgba(255,255,255,0.5)' -draw 'rectangle 315,412 425,426' "$1"
    ;;
  esac
}

# A soft shadow on the ground under an object.
shadow() { # centre-x rx
  printf 'ellipse %s,430 %s,14 0,360' "$1" "$2"
}

# A goods picture: the category's backdrop, ground shadows, then the given layers and their placing.
scene() { # out cate shadow-mvg convert-arguments...
  local out=$1 cate=$2 shadows=$3
  shift 3
  convert -size 480x480 gradient:"${backdrop[$cate]}" \
    \( -size 480x480 xc:none -fill 'rgba(0,0,0,0.22)' -draw "$shadows" -blur 0x8 \) -composite \
    "$@" -strip -sampling-factor 4:2:0 -quality 75 "$out"
}

node -e '
  const { goods } = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  for (const g of goods) console.log([g.pics[0], g.pics[1], g.cate_id, g.title, g.spec["1"][0]].join("\t"));
' "$root/server/seed/catalogue.json" >"$tmp/goods.tsv"

while IFS=$'\t' read -r front back cate title volume; do
  n=${front#goods-}
  n=${n%.jpg}
  read -r body lid sticker ink beside <<<"${looks[$n]}"
  name=${title%% *}
  subline=$volume
  [[ $title == *' '* ]] && subline=${title#* }
  bottle "$tmp/bottle-$n.png" "$cate" "$name" "$subline" "$body" "$lid" "$sticker" "$ink"
  companion "$tmp/beside.png" "$cate" "$name" "$beside"
  scene "$seed/$front" "$cate" "$(shadow 240 100)" "$tmp/bottle-$n.png" -composite
  scene "$seed/$back" "$cate" "$(shadow 170 85) $(shadow 375 70)" \
    \( "$tmp/bottle-$n.png" -resize 85% \) -geometry -34+66 -composite "$tmp/beside.png" -geometry +0+0 -composite
done <"$tmp/goods.tsv"

# Carousel banners: a slogan on the left, three catalogue bottles on the right.
banner() { # out top bottom slogan tagline bottles...
  local out=$1 top=$2 bottom=$3 slogan=$4 tagline=$5 x=325 n
  shift 5
  local layers=()
  for n in "$@"; do
    layers+=(\( "$tmp/bottle-$n.png" -resize 330x330 \) -geometry "+$x+18" -composite)
    x=$((x + 90))
  done
  convert -size 750x360 -define gradient:direction=east gradient:"$top-$bottom" \
    -fill 'rgba(255,255,255,0.12)' -draw 'circle 640,60 640,300' -draw 'circle 520,380 520,520' \
    "${layers[@]}" \
    -fill white -font "$sans" -pointsize 68 -annotate +50+150 "$slogan" \
    -fill 'rgba(255,255,255,0.88)' -pointsize 26 -annotate +54+205 "$tagline" \
    -fill white -draw 'roundrectangle 54,240 214,292 26,26' \
    -fill "$bottom" -pointsize 26 -annotate +82+276 '立即选购' \
    -strip -sampling-factor 4:2:0 -quality 75 "$out"
}
banner "$seed/banner-1.jpg" '#1aa354' '#3bd987' '会员专享' '入会即享全场会员价' 06 19 31
banner "$seed/banner-2.jpg" '#ff4d4f' '#ff9a4d' '今日热卖' '人气好酒 限时特惠' 01 21 34
banner "$seed/banner-3.jpg" '#5c1a33' '#a8385c' '品质好酒' '精选产区 正品保障' 12 03 38

# The rules page: a membership card beside its heading.
convert -size 660x400 xc:none \
  -fill '#e8c45c' -draw 'roundrectangle 90,60 590,340 34,34' \
  \( -size 500x280 gradient:'#3bd987-#138f45' \
     \( -size 500x280 xc:black -fill white -draw 'roundrectangle 0,0 499,279 34,34' \) \
     -alpha off -compose CopyOpacity -composite \) -compose over -geometry +50+100 -composite \
  -fill '#f3d27a' -draw 'roundrectangle 90,200 160,250 10,10' \
  -fill white -font "$sans" -pointsize 44 -annotate +90+170 'Corvena' \
  -pointsize 30 -annotate +410+170 '会员卡' \
  -fill 'rgba(255,255,255,0.85)' -pointsize 30 -annotate +90+335 '**** **** **** 8866' \
  -fill '#f3d27a' -pointsize 46 -annotate +450+335 'VIP' \
  -background none -rotate -6 -gravity center -extent 660x420 "$tmp/card.png"
convert -size 750x400 gradient:'#effbf4-#d2f2df' \
  -fill 'rgba(34,196,101,0.10)' -draw 'circle 80,360 80,520' -draw 'circle 700,40 700,160' \
  \( "$tmp/card.png" -resize 62% \) -gravity east -geometry +10+0 -composite +gravity \
  -fill '#222222' -font "$sans" -pointsize 60 -annotate +50+175 '会员规则' \
  -fill '#666666' -pointsize 24 -annotate +54+225 '入会 · 折扣 · 分享收益' \
  -fill "$green" -draw 'roundrectangle 54,255 134,261 3,3' \
  -strip -sampling-factor 4:2:0 -quality 75 "$seed/rule-1.jpg"
