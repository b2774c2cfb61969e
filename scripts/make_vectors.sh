#!/usr/bin/env bash
# Known-answer vectors of the request body, computed with OpenSSL (AES-128-CBC, Base64) and md5sum,
# independently of the module's code. Writes src/manager/network/vectors.json.
#
# Each case: the caller's parameter map (JSON text), the stored preferences, the process-wide
# channel code, and the compact JSON the module must write after adding the common parameters.
set -euo pipefail
cd "$(dirname "$0")/.."

KEY="${QX_AES_KEY:-Rz4mQe8TnW2cXb6J}"
IV="${QX_AES_IV:-9384712650347182}"
KEY_HEX=$(printf '%s' "$KEY" | xxd -p | tr -d '\n')
IV_HEX=$(printf '%s' "$IV" | xxd -p | tr -d '\n')
OUT=src/manager/network/vectors.json

cases=()

# add_case NAME INPUT JSON OS_VERSION APP_VERSION CHANNEL_CODE_KEY USER_AUTH DEVICE_UUID CHANNEL_CODE
add_case() {
  local name=$1 input=$2 json=$3 os=$4 app=$5 chkey=$6 auth=$7 device=$8 channel=$9
  local b64 token data body
  b64=$(printf '%s' "$json" | openssl enc -aes-128-cbc -K "$KEY_HEX" -iv "$IV_HEX" -base64 -A)
  token=$(printf '%s' "$b64" | md5sum | cut -d' ' -f1)
  # Base64 is ASCII: one byte per UTF-16 unit, so "%" and two upper-case hex digits per byte.
  data=$(printf '%s' "$b64" | od -An -v -tx1 | tr -d ' \n' | sed 's/../%&/g' | tr 'a-f' 'A-F')
  body="data=${data}&version=${os}&token=${token}&userAuth=${auth}&deviceUUID=${device}&channelCode=${channel}"
  cases+=("$(jq -n --arg name "$name" --arg input "$input" --arg json "$json" \
    --arg os "$os" --arg app "$app" --arg chkey "$chkey" --arg auth "$auth" --arg device "$device" \
    --arg channel "$channel" --arg b64 "$b64" --arg token "$token" --arg data "$data" --arg body "$body" \
    '{name: $name, input: $input,
      prefs: {osVersion: $os, appVersion: $app, channelCodeKey: $chkey, userAuth: $auth, deviceUUID: $device},
      channelCode: $channel, json: $json, base64: $b64, token: $token, data: $data, body: $body}')")
}

add_case 'sms request, nothing stored' \
  '{"mobile":"13800000002","type":"0"}' \
  '{"mobile":"13800000002","type":"0","osVersion":"","appVersion":"","channelCode":""}' \
  '' '' '' '' '' 'tamsol_app_ios'

add_case 'phone sign-in with stored preferences' \
  '{"city":"","longitude":"","province":"","latitude":"","loginAccount":"13800000002","loginSMS":"1234","loginMethod":"code","mobileType":"0","nationCode":"86","channel":"tamsol_app_ios"}' \
  '{"city":"","longitude":"","province":"","latitude":"","loginAccount":"13800000002","loginSMS":"1234","loginMethod":"code","mobileType":"0","nationCode":"86","channel":"tamsol_app_ios","osVersion":"17.2","appVersion":"3.4.0","channelCode":"tamsol_app_ios"}' \
  '17.2' '3.4.0' 'tamsol_app_ios' 'auth-10002-7b1d4e' 'E2E-DEVICE-0001' 'tamsol_app_ios'

add_case 'lesson page with JSON numbers' \
  '{"ordSerialNo":"ORD2001","merchantId":"M2001","stuId":"10002","pageNo":3,"pageSize":20}' \
  '{"ordSerialNo":"ORD2001","merchantId":"M2001","stuId":"10002","pageNo":3,"pageSize":20,"osVersion":"14","appVersion":"3.4.1","channelCode":"tamsol_app_android"}' \
  '14' '3.4.1' 'tamsol_app_android' 'auth-10001-3f9c2a' 'a1b2c3d4' 'tamsol_app_android'

add_case 'own channelCode, non-ASCII text and escapes' \
  '{"channelCode":"own","note":"学习进度 ✓ \"引号\" \\ 反斜杠\tTab","emoji":"😀"}' \
  '{"channelCode":"own","note":"学习进度 ✓ \"引号\" \\ 反斜杠\tTab","emoji":"😀","osVersion":"17.2","appVersion":""}' \
  '17.2' '' 'tamsol_app_ios' '' 'dev-9' 'tamsol_app_ios'

add_case 'numbers keep their written form' \
  '{"unionSeq":9007199254740993,"ratio":1.50,"exp":1.2e1,"neg":-0}' \
  '{"unionSeq":9007199254740993,"ratio":1.50,"exp":1.2e1,"neg":-0,"osVersion":"","appVersion":"","channelCode":""}' \
  '' '' '' '' '' 'tamsol_app_ios'

printf '%s\n' "${cases[@]}" | jq -s --arg key "$KEY" --arg iv "$IV" \
  '{generatedBy: "scripts/make_vectors.sh", key: $key, iv: $iv, cases: .}' > "$OUT"
echo "wrote $OUT ($(jq '.cases | length' "$OUT") cases)"
