#!/bin/sh
# speech-dispatcher's one synthesizer (modules/textlog.conf): each utterance, after
# speech-dispatcher's own symbol pass, is written with its time to $READER_SPOKEN, and no sound is
# made. It takes no time to say anything, but for the words that $READER_PARK holds, while that
# file is there: those last until it is gone, as a slow voice would take them. A screen reader's
# reading goes on only once its synthesizer has said the last words, so drive.mjs can hold the
# reading at a place of the page while the page changes under it.
printf '%s\t%s\n' "$(date +%s.%N)" "$1" >> "$READER_SPOKEN"
if [ -s "$READER_PARK" ]; then
  words=$(cat "$READER_PARK" 2> /dev/null)
  case $1 in
    *"$words"*) while [ -e "$READER_PARK" ]; do sleep 0.05; done ;;
  esac
fi
