# Orca loads this from its settings folder (orca -u DIR) at start. Each string Orca hands to
# speech-dispatcher is appended, flushed at once, to $READER_SAID as one line:
#   <unix time> TAB <kind> TAB <text>
# kind: speak (focus, values, messages), sayall (reading the page), key (key echo), char.
# Orca's own --debug-file is block-buffered and leaves out say-all text: no use to a test that
# waits on what was said. Nothing else in Orca changes.
import os
import threading
import time

from orca import speechdispatcherfactory as _factory

_path = os.environ.get("READER_SAID")
_lock = threading.Lock()
_local = threading.local()


def _log(kind, text):
    if not _path:
        return
    text = str(text).replace("\\", "\\\\").replace("\n", "\\n").replace("\t", " ")
    with _lock, open(_path, "a", encoding="utf-8") as out:
        out.write("%.3f\t%s\t%s\n" % (time.time(), kind, text))


def _wrap(name, kind_of):
    original = getattr(_factory.SpeechServer, name)

    def wrapped(self, *args, **kwargs):
        kind, text = kind_of(args, kwargs)
        if kind and not getattr(_local, "inner", False):
            _log(kind, text)
        # A key's or a character's echo goes through _speak too: log it once, as what it is.
        inner = kind in ("key", "char")
        if inner:
            _local.inner = True
        try:
            return original(self, *args, **kwargs)
        finally:
            if inner:
                _local.inner = False

    setattr(_factory.SpeechServer, name, wrapped)


_wrap("_speak", lambda a, k: ("sayall" if "callback" in k else "speak", a[0]))
_wrap("speakKeyEvent", lambda a, k: ("key", "%s %s" % (a[0].getKeyName(), a[0].getLockingStateString())))
_wrap("speakCharacter", lambda a, k: ("char", a[0]))
