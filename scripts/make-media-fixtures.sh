#!/usr/bin/env bash
# Makes the small real media files the media tests read, and records what ffprobe says about each
# (test/fixtures/media/ffprobe.json), so the tests compare our header reading with an independent reader.
# Needs ffmpeg, ffprobe and node. Re-running replaces the files; the committed ones are what the tests use.
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/media"
mkdir -p "$out"
cd "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
# Moving colour bars with a clock: a decoder that shows nothing or a frozen picture is easy to see.
video() { echo "testsrc2=size=$1:rate=${3:-15}:duration=$2"; }
tone() { echo "sine=frequency=440:sample_rate=${2:-48000}:duration=$1"; }

# Everyday clips.
ff -f lavfi -i "$(video 144x256 1)" -f lavfi -i "$(tone 1)" -c:v libx264 -preset veryfast -crf 32 -pix_fmt yuv420p \
  -c:a aac -b:a 32k -movflags +faststart h264-aac.mp4
ff -f lavfi -i "$(video 144x256 1)" -f lavfi -i "$(tone 1)" -c:v libvpx-vp9 -b:v 60k -deadline realtime -cpu-used 8 \
  -c:a libopus -b:a 24k vp9-opus.webm
ff -f lavfi -i "$(video 144x256 1)" -c:v libx265 -preset ultrafast -x265-params log-level=error -crf 34 -tag:v hvc1 \
  -pix_fmt yuv420p -movflags +faststart hevc.mp4
ff -f lavfi -i "$(video 128x72 0.5)" -c:v prores_ks -profile:v 3 -pix_fmt yuv422p10le prores-hq.mov
ff -f lavfi -i "$(video 144x256 1)" -c:v mpeg4 -q:v 12 -movflags +faststart mpeg4-visual.mp4
ff -f lavfi -i "$(video 144x256 1)" -f lavfi -i "$(tone 1)" -c:v libx264 -preset veryfast -crf 32 -pix_fmt yuv420p \
  -c:a aac -b:a 32k -f matroska h264-aac.mkv

# Audio only: recognised only to be refused.
ff -f lavfi -i "$(tone 1)" -c:a aac -b:a 32k aac-only.m4a
ff -f lavfi -i "$(tone 1)" -c:a aac -b:a 32k -f mp4 aac-only.mp4
ff -f lavfi -i "$(tone 1 22050)" -c:a libmp3lame -b:a 32k tone.mp3
ff -f lavfi -i "$(tone 0.2 8000)" -c:a pcm_s16le tone.wav

# Audio layouts that draw warnings.
ff -f lavfi -i "$(video 144x256 1)" -f lavfi -i "$(tone 1)" -c:v libx264 -preset veryfast -crf 36 -pix_fmt yuv420p \
  -c:a aac -b:a 64k -ac 6 -movflags +faststart surround-5.1.mp4
ff -f lavfi -i "$(video 144x256 1)" -f lavfi -i "$(tone 1 22050)" -c:v libx264 -preset veryfast -crf 36 -pix_fmt yuv420p \
  -c:a aac -b:a 32k -movflags +faststart audio-22050.mp4

# A phone-style portrait recording: the picture is stored sideways and the track matrix turns it a quarter
# clockwise (ffmpeg 5's "rotate" tag counts the other way round, hence 270).
ff -f lavfi -i "$(video 256x144 1)" -c:v libx264 -preset veryfast -crf 34 -pix_fmt yuv420p "$tmp/sideways.mp4"
ff -i "$tmp/sideways.mp4" -c copy -metadata:s:v:0 rotate=270 -movflags +faststart rotated-90.mp4

# Layouts of the index: at the end (ffmpeg's default), fragmented, and cut off inside the media data.
ff -f lavfi -i "$(video 144x256 1)" -f lavfi -i "$(tone 1)" -c:v libx264 -preset veryfast -crf 34 -pix_fmt yuv420p \
  -c:a aac -b:a 32k moov-at-end.mp4
ff -f lavfi -i "$(video 144x256 1)" -c:v libx264 -preset veryfast -crf 34 -pix_fmt yuv420p \
  -movflags frag_keyframe+empty_moov+default_base_moof fragmented.mp4
head -c "$(($(stat -c %s moov-at-end.mp4) / 2))" moov-at-end.mp4 >truncated.mp4

# Headers that are fine, video data that is not: the sample bytes after the first 64 of the media data are
# overwritten with noise, so only a decoder can tell.
ff -f lavfi -i "$(video 144x256 1)" -c:v libx264 -preset veryfast -crf 30 -pix_fmt yuv420p -movflags +faststart \
  garbage-video.mp4
mdat=$(grep -obUa mdat garbage-video.mp4 | head -1 | cut -d: -f1)
size=$(stat -c %s garbage-video.mp4)
head -c $((size - mdat - 68)) /dev/urandom |
  dd of=garbage-video.mp4 bs=1 seek=$((mdat + 68)) conv=notrunc status=none

# Images.
ff -f lavfi -i "$(video 96x160 0.1 10)" -frames:v 1 image.png
ff -f lavfi -i "$(video 96x160 0.3 10)" -vf "split[a][b];[a]palettegen=max_colors=16[p];[b][p]paletteuse" image.gif
ff -f lavfi -i "$(video 96x160 0.1 10)" -frames:v 1 -c:v libwebp -lossless 0 -q:v 40 lossy.webp
ff -f lavfi -i "$(video 96x160 0.1 10)" -frames:v 1 -c:v libwebp -lossless 1 lossless.webp
# Slightly see-through, so the encoder writes the extended ("VP8X") layout with an alpha chunk.
ff -f lavfi -i "$(video 96x160 0.1 10)" -frames:v 1 -vf format=rgba,colorchannelmixer=aa=0.9 -c:v libwebp -lossless 0 \
  -q:v 40 alpha.webp
# Mostly see-through: a small opaque square on a fully transparent picture.
ff -f lavfi -i "color=c=black@0.0:size=64x64,format=rgba" -f lavfi -i "color=c=red:size=16x16,format=rgba" \
  -filter_complex "[0][1]overlay=24:24" -frames:v 1 transparent.png
# A JPEG stored sideways with EXIF orientation 6 ("turn a quarter clockwise to view"), big-endian TIFF.
ff -f lavfi -i "$(video 160x96 0.1 10)" -frames:v 1 -q:v 8 "$tmp/plain.jpg"
{
  printf '\xff\xd8'
  printf '\xff\xe1\x00\x22Exif\x00\x00'
  printf 'MM\x00\x2a\x00\x00\x00\x08\x00\x01\x01\x12\x00\x03\x00\x00\x00\x01\x00\x06\x00\x00\x00\x00\x00\x00'
  tail -c +3 "$tmp/plain.jpg"
} >rotated-exif6.jpg

# Clips for the LIVE Output: portrait, with visible colour and motion, and sound.
ff -f lavfi -i "$(video 540x960 2 24)" -f lavfi -i "$(tone 2)" -c:v libx264 -preset veryfast -crf 38 -pix_fmt yuv420p \
  -c:a aac -b:a 32k -movflags +faststart output-540x960.mp4
ff -f lavfi -i "$(video 540x960 2 24)" -f lavfi -i "$(tone 2)" -c:v libvpx-vp9 -b:v 150k -deadline realtime -cpu-used 8 \
  -c:a libopus -b:a 24k output-540x960.webm
ff -f lavfi -i "$(video 540x960 0.1 10)" -frames:v 1 output-540x960.png

# What an independent reader says about each file.
for f in *.mp4 *.mov *.mkv *.webm *.m4a *.mp3 *.wav *.png *.gif *.webp *.jpg; do
  printf '%s\n' "$f"
  # ffprobe may print what it read and still fail on a damaged file; what it printed is what we keep.
  json=$(ffprobe -v error -show_entries \
    format=format_name,duration:stream=index,codec_type,codec_name,codec_tag_string,width,height,sample_rate,channels:stream_side_data=rotation \
    -of json "$f" 2>/dev/null || true)
  printf '%s\n' "${json:-{\}}"
  printf '\0'
done | node -e '
  const chunks = require("fs").readFileSync(0, "utf8").split("\0").filter((c) => c.trim());
  const all = {};
  for (const c of chunks) {
    const nl = c.indexOf("\n", c.search(/\S/));
    all[c.slice(0, nl).trim()] = JSON.parse(c.slice(nl + 1));
  }
  process.stdout.write(JSON.stringify(all, null, 2) + "\n");
' >ffprobe.json

du -ch -- * | tail -1
