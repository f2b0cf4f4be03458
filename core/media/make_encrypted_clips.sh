#!/usr/bin/env bash
# Regenerates the encrypted demo episode clips, one per quality, from ffmpeg's pattern generators.
# ffmpeg encrypts each with common encryption (cenc-aes-ctr) under a key id and key of its own;
# fragment_encrypted.ts then cuts it into the fragments a browser's Media Source takes.
# Writes enc-hd.mp4, enc-sd.mp4 and encrypted_clips.json (each clip's key id and key, in hex).
set -euo pipefail
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
random_hex() { od -An -N16 -tx1 /dev/urandom | tr -d ' \n'; }
entries=()
clip() { # name size tone crf
  local name=$1 kid key
  kid=$(random_hex)
  key=$(random_hex)
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "testsrc=size=$2:rate=24" \
    -f lavfi -i "sine=frequency=$3:sample_rate=44100" -t 4 -vf format=yuv420p \
    -c:v libx264 -profile:v baseline -preset veryslow -crf "$4" -g 24 \
    -c:a aac -b:a 32k -ac 1 -shortest "$tmp/$name-plain.mp4"
  ffmpeg -hide_banner -loglevel error -y -i "$tmp/$name-plain.mp4" -c copy \
    -encryption_scheme cenc-aes-ctr -encryption_key "$key" -encryption_kid "$kid" \
    -movflags +faststart "$tmp/$name-cenc.mp4"
  node ../../node_modules/tsx/dist/cli.mjs fragment_encrypted.ts "$tmp/$name-cenc.mp4" "$name.mp4"
  entries+=("  \"$name.mp4\": { \"kid\": \"$kid\", \"key\": \"$key\" }")
}
clip enc-hd 320x568 587 32
clip enc-sd 180x320 698 34
{
  echo '{'
  (IFS=$'\n'; echo "${entries[*]}" | sed '$!s/$/,/')
  echo '}'
} >encrypted_clips.json
