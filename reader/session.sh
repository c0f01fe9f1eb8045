#!/bin/bash
# One screen-reader session: a browser on the app with Orca speaking French into a file, then
# drive.mjs pressing keys and writing down what was said. Everything runs in a PID namespace of its
# own: Orca 43 will not start beside another Orca of the same user, and its --replace kills every
# Orca of that user; in here it sees only this session's, and when the session ends the kernel
# ends whatever is left in it. run.mjs starts it; it reads:
#   READER_BROWSER (firefox|chromium), READER_BROWSER_PATH, READER_OUT (a folder), READER_DISPLAY
#   (a number), READER_URL, READER_LOCPATH (a folder holding fr_FR.UTF-8), READER_ATSPI (the
#   AT-SPI bus's launcher)
set -u
HERE=$(cd "$(dirname "$0")" && pwd)
if [ -z "${READER_IN_NAMESPACE:-}" ]; then
  # Without root, a user namespace lends the rights to make the PID namespace.
  as_root=$([ "$(id -u)" = 0 ] || echo "--user --map-root-user")
  # shellcheck disable=SC2086
  exec unshare $as_root --pid --fork --mount-proc --kill-child=SIGTERM \
    env READER_IN_NAMESPACE=1 "$0" "$@"
fi

OUT=$READER_OUT
R=$OUT/rt
rm -rf "$OUT" && mkdir -p "$R"/{home,run,config,data,cache,settings} && chmod 700 "$R/run"
exec > "$OUT/session.log" 2>&1

# All of the session's state sits under OUT: no desktop, no audio device, nothing of the user's.
export HOME=$R/home XDG_RUNTIME_DIR=$R/run XDG_CONFIG_HOME=$R/config XDG_DATA_HOME=$R/data
export XDG_CACHE_HOME=$R/cache DISPLAY=:$READER_DISPLAY
# What makes GTK, Gecko and Chromium speak AT-SPI with no desktop session.
export GTK_MODULES=gail:atk-bridge GNOME_ACCESSIBILITY=1 ACCESSIBILITY_ENABLED=1 NO_AT_BRIDGE=0
export LOCPATH=$READER_LOCPATH LANG=fr_FR.UTF-8 LANGUAGE=fr LC_ALL=fr_FR.UTF-8
export READER_SAID=$OUT/said.tsv READER_SPOKEN=$OUT/spoken.tsv READER_EVENTS=$OUT/events.tsv
# The synthesizer's folder, and the file that makes it slow over given words (speechd/say.sh).
export READER_SPEECHD=$HERE/speechd READER_PARK=$OUT/park
# drive.mjs finds the browser's DevTools or WebDriver BiDi port in its profile.
export READER_PROFILE=$R/profile
: > "$READER_SAID"

PIDS=()
start() { # NAME COMMAND...: in the background, its output in OUT/NAME.out
  local name=$1
  shift
  "$@" > "$OUT/$name.out" 2>&1 &
  PIDS+=($!)
}
until_ok() { # SECONDS COMMAND...: until COMMAND succeeds
  local end=$(($(date +%s) + $1))
  shift
  until "$@" > /dev/null 2>&1; do
    if [ "$(date +%s)" -ge "$end" ]; then
      echo "gave up waiting for: $*"
      return 1
    fi
    sleep 0.1
  done
}
finish() {
  # Last started first, gently, so that Xvfb takes its lock file away.
  for ((i = ${#PIDS[@]} - 1; i >= 0; i--)); do kill -TERM "${PIDS[$i]}" 2> /dev/null; done
  wait 2> /dev/null
}
trap finish EXIT

# The X server: a display is ours only if nothing answers on it.
if [ -e "/tmp/.X$READER_DISPLAY-lock" ] || [ -e "/tmp/.X11-unix/X$READER_DISPLAY" ]; then
  if xdpyinfo -display ":$READER_DISPLAY" > /dev/null 2>&1; then
    echo "display :$READER_DISPLAY is taken"
    exit 3
  fi
  rm -f "/tmp/.X$READER_DISPLAY-lock" "/tmp/.X11-unix/X$READER_DISPLAY"
fi
start xvfb Xvfb ":$READER_DISPLAY" -screen 0 1280x900x24 -nolisten tcp -noreset
until_ok 20 xdpyinfo -display ":$READER_DISPLAY" || exit 4

# The session bus, then the accessibility bus, switched on.
start dbus dbus-daemon --session --nofork --address="unix:path=$R/run/bus"
export DBUS_SESSION_BUS_ADDRESS=unix:path=$R/run/bus
until_ok 20 test -S "$R/run/bus" || exit 5
start atspi "$READER_ATSPI" --launch-immediately
until_ok 20 dbus-send --session --print-reply --dest=org.a11y.Bus /org/a11y/bus org.a11y.Bus.GetAddress || exit 6
dbus-send --session --print-reply --dest=org.a11y.Bus /org/a11y/bus \
  org.freedesktop.DBus.Properties.Set string:org.a11y.Status string:IsEnabled variant:boolean:true > /dev/null

# The app's own sound goes to a PulseAudio of the session's, on a null sink: a shared daemon
# can fail under load and stop the track.
start pulse pulseaudio -n --daemonize=no --exit-idle-time=-1 --use-pid-file=no --disallow-exit \
  -L module-null-sink -L "module-native-protocol-unix auth-anonymous=1 socket=$R/run/pulse.sock"
export PULSE_SERVER=unix:$R/run/pulse.sock
until_ok 20 pactl info || exit 7

# speech-dispatcher, whose one module writes what it is given to a file.
start speechd speech-dispatcher -s -C "$HERE/speechd" -t 0 -L "$OUT/speechd"
until_ok 20 test -S "$R/run/speech-dispatcher/speechd.sock" || exit 8

# Orca, with its default settings and the hook that writes down what it says.
cp "$HERE/orca-customizations.py" "$R/settings/"
start orca orca -u "$R/settings"
until_ok 30 test -s "$READER_SAID" || exit 9

# What the browser tells assistive technology (focus, names, values), as it tells it.
start events /usr/bin/python3 "$HERE/tree.py" listen "$READER_BROWSER" "$READER_EVENTS"

# Each browser opens its remote protocol on a free port, which it writes into the profile: a
# DevToolsActivePort file (Chromium), WebDriverBiDiServer.json (Firefox).
case $READER_BROWSER in
  firefox)
    mkdir -p "$R/profile" && cp "$HERE/firefox-user.js" "$R/profile/user.js"
    start browser "$READER_BROWSER_PATH" --no-remote --new-instance --profile "$R/profile" \
      --remote-debugging-port=0 "$READER_URL"
    ;;
  chromium)
    mkdir -p "$R/profile/Default" && cp "$HERE/chromium-preferences.json" "$R/profile/Default/Preferences"
    # Without --force-renderer-accessibility Chromium announces the load two or three times.
    start browser "$READER_BROWSER_PATH" --no-sandbox --test-type --user-data-dir="$R/profile" \
      --force-renderer-accessibility --remote-debugging-port=0 --no-first-run --no-default-browser-check \
      --password-store=basic --ozone-platform=x11 --disable-gpu --disable-sync \
      --disable-background-networking --disable-component-update \
      --disable-features=Translate,TranslateUI,MediaRouter,GlobalMediaControls \
      --autoplay-policy=user-gesture-required \
      --window-position=0,0 --window-size=1200,850 "$READER_URL"
    ;;
  *)
    echo "READER_BROWSER: firefox or chromium"
    exit 2
    ;;
esac

node "$HERE/drive.mjs"
