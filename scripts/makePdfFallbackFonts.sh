#!/usr/bin/env bash
# Makes the PDF renderer's fallback chain in metas/artifacts/assets/fonts, after the primary face that
# scripts/makeFallbackFont.sh makes: three faces of Debian's fonts-noto-core copied under the chain's names, and two
# supplements cut with pyftsubset to the code points the faces before them lack. A development tool only: the fonts
# are committed, and nothing at build or test time runs this. Needs fonts-noto-core, fonts-noto-cjk and
# python3-fonttools. Debian ships static Regular faces, so no weight instancing is needed.
set -euo pipefail

core=/usr/share/fonts/truetype/noto
cjk_collection=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
target_directory="$(cd "$(dirname "$0")/.." && pwd)/metas/artifacts/assets/fonts"

for file in "$core/NotoSansSymbols-Regular.ttf" "$core/NotoSansMath-Regular.ttf" "$core/NotoSansSymbols2-Regular.ttf" "$core/NotoSans-Regular.ttf" "$cjk_collection"; do
  if [ ! -f "$file" ]; then
    echo "missing $file: apt-get install fonts-noto-core fonts-noto-cjk" >&2
    exit 1
  fi
done

cp "$core/NotoSansSymbols-Regular.ttf" "$target_directory/NotoSansSymbols[wght].ttf"
cp "$core/NotoSansMath-Regular.ttf" "$target_directory/NotoSansMath-Regular.ttf"
cp "$core/NotoSansSymbols2-Regular.ttf" "$target_directory/NotoSansSymbols2-Regular.ttf"

/usr/bin/python3 - "$target_directory" "$cjk_collection" "$core/NotoSans-Regular.ttf" <<'PY'
import sys
from fontTools import subset
from fontTools.ttLib import TTCollection, TTFont

directory, cjk_collection, text_source = sys.argv[1:4]

def code_points(path):
    return set(TTFont(path, lazy=True).getBestCmap())

def cut(face, keep, family, postscript_name, output):
    subsetter = subset.Subsetter(subset.Options())
    subsetter.populate(unicodes=sorted(keep))
    subsetter.subset(face)
    for record in face["name"].names:
        if record.nameID in (1, 16):
            record.string = family
        elif record.nameID == 4:
            record.string = f"{family} Regular"
        elif record.nameID in (3, 6):
            record.string = postscript_name
    if "CFF " in face:
        face["CFF "].cff.fontNames = [postscript_name]
    face.save(output, reorderTables=True)
    print(f"wrote {output}: {len(keep)} code points")

covered = code_points(f"{directory}/NotoSansSC-Regular.otf")
covered |= code_points(f"{directory}/NotoSansSymbols[wght].ttf") | code_points(f"{directory}/NotoSansMath-Regular.ttf")

faces = TTCollection(cjk_collection, lazy=False).fonts
sc_face = next(face for face in faces if face["name"].getDebugName(6) == "NotoSansCJKsc-Regular")
# Hangul syllables are no part of the Simplified Chinese face this supplement stands for.
cjk_keep = {point for point in sc_face.getBestCmap() if point not in covered and not 0xAC00 <= point <= 0xD7AF}
cut(sc_face, cjk_keep, "Velmora CJK Supplement", "VelmoraCJKSupplement-Regular", f"{directory}/VelmoraCJKSupplement-Regular.ttf")

covered |= cjk_keep | code_points(f"{directory}/NotoSansSymbols2-Regular.ttf")
text_face = TTFont(text_source)
text_keep = {point for point in text_face.getBestCmap() if point not in covered}
cut(text_face, text_keep, "Velmora Text Supplement", "VelmoraTextSupplement-Regular", f"{directory}/VelmoraTextSupplement-Regular.ttf")
PY
