#!/usr/bin/env bash
# Cuts the three letters of the language switch's "বাং" out of the Bengali face the pages use
# (its 600 weight, the switch's), so the sign-in page draws them without fetching the whole
# Bengali font (47 kB) before anybody chose Bengali. Run by hand when the label or the font
# package changes; needs fontTools (Debian: apt-get install python3-fonttools python3-brotli).
set -euo pipefail
app="$(cd "$(dirname "$0")/.." && pwd)"
font="$app/../node_modules/@fontsource/noto-sans-bengali"
python3 -m fontTools.subset "$font/files/noto-sans-bengali-bengali-600-normal.woff2" \
  --unicodes=U+0982,U+09AC,U+09BE --layout-features='*' --flavor=woff2 \
  --output-file="$app/src/widget/language_switch_bn.woff2"
