#!/usr/bin/env bash
# Makes the text measurement's fallback face, metas/artifacts/assets/fonts/NotoSansSC-Regular.otf: the Simplified
# Chinese face of Debian's fonts-noto-cjk cut to the code points the measurement relies on. A development tool only:
# the font is committed, and nothing at build or test time runs this. Needs Debian's fonts-noto-cjk and
# python3-fonttools (pyftsubset is its fontTools.subset module).
set -euo pipefail

source_collection=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
face_name=NotoSansCJKsc-Regular
target_directory="$(cd "$(dirname "$0")/.." && pwd)/metas/artifacts/assets/fonts"
unicodes=U+0020-007E,U+00A0-00FF,U+2000-206F,U+3000-303F,U+4E00-9FFF,U+FF00-FFEF

if [ ! -f "$source_collection" ]; then
  echo "missing $source_collection: apt-get install fonts-noto-cjk" >&2
  exit 1
fi

# The collection's face index is looked up by PostScript name, so a repackaged collection cannot swap the face.
face_number="$(/usr/bin/python3 - "$source_collection" "$face_name" <<'PY'
import sys
from fontTools.ttLib import TTCollection
faces = TTCollection(sys.argv[1], lazy=True).fonts
names = [face["name"].getDebugName(6) for face in faces]
print(names.index(sys.argv[2]))
PY
)"

mkdir -p "$target_directory"
/usr/bin/python3 -m fontTools.subset "$source_collection" \
  --font-number="$face_number" \
  --unicodes="$unicodes" \
  --output-file="$target_directory/NotoSansSC-Regular.otf"
echo "wrote $target_directory/NotoSansSC-Regular.otf"

# Test fixtures for the Windows fonts folder: small faces renamed so that a test can tell which file was measured.
# A standalone face and a collection of two faces, both cut to printable ASCII from the fallback face just made.
fixture_directory="$(cd "$(dirname "$0")/.." && pwd)/metas/artifacts/test/fixtures/fonts"
mkdir -p "$fixture_directory"
/usr/bin/python3 - "$target_directory/NotoSansSC-Regular.otf" "$fixture_directory" <<'PY'
import sys
from fontTools import subset
from fontTools.ttLib import TTFont, TTCollection

source, directory = sys.argv[1], sys.argv[2]

def renamed_face(family, postscript_name):
    face = TTFont(source)
    subsetter = subset.Subsetter(subset.Options())
    subsetter.populate(unicodes=range(0x20, 0x7F))
    subsetter.subset(face)
    for record in face["name"].names:
        if record.nameID in (1, 4, 16):
            record.string = family
        elif record.nameID in (3, 6):
            record.string = postscript_name
    face["CFF "].cff.fontNames = [postscript_name]
    return face

renamed_face("Velmora Fixture Sans", "VelmoraFixtureSans").save(f"{directory}/fixture-standalone.otf")
collection = TTCollection()
collection.fonts = [renamed_face("Velmora Fixture Song", "SimSun"), renamed_face("Velmora Fixture Other", "VelmoraFixtureOther")]
collection.save(f"{directory}/fixture-collection.ttc")
PY
cp "$target_directory/OFL.txt" "$fixture_directory/OFL.txt"
echo "wrote the font fixtures in $fixture_directory"
