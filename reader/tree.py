#!/usr/bin/python3
"""What the browser shows a screen reader, read over AT-SPI, with no speech.

  tree.py listen APP FILE   writes to FILE, as they come, the focus, name and value events of APP
                            (time, event, what it is about), until it is stopped
  tree.py dump APP          prints the document's tree: role, name, value text, states

APP is matched against the accessible applications' names ("Firefox", "Chromium"). The events tell
whether a word a screen reader said twice was told twice by the browser: a value reported again
just after a focus, say.
"""
import sys
import time

import pyatspi


def documents(app_name):
    desktop = pyatspi.Registry.getDesktop(0)
    for app in desktop:
        if app is None or app_name.lower() not in (app.name or "").lower():
            continue
        found = []
        stack = [app]
        while stack:
            node = stack.pop()
            try:
                if node.getRole() == pyatspi.ROLE_DOCUMENT_WEB:
                    found.append(node)
                    continue
                stack.extend(c for c in node if c is not None)
            except Exception:
                pass
        yield from found


def walk(node, depth=0):
    yield node, depth
    try:
        children = list(node)
    except Exception:
        return
    for child in children:
        if child is not None:
            yield from walk(child, depth + 1)


def value_text(node):
    try:
        attrs = dict(a.split(":", 1) for a in node.getAttributes() if ":" in a)
    except Exception:
        attrs = {}
    return attrs.get("valuetext", "")


def described(node):
    try:
        text = "%s %r" % (node.getRoleName(), node.name)
        value = value_text(node)
        return text + (" valuetext=%r" % value if value else "")
    except Exception as error:
        return "(%s)" % error


def listen(app_name, path):
    out = open(path, "a", buffering=1, encoding="utf-8")

    def heard(event):
        try:
            app = event.source.getApplication().name or ""
        except Exception:
            app = ""
        if app_name.lower() not in app.lower():
            return
        if event.type.startswith("object:state-changed:focused") and not event.detail1:
            return
        out.write("%.3f\t%s\t%s\n" % (time.time(), event.type, described(event.source)))

    for kind in ("object:state-changed:focused", "object:property-change:accessible-name",
                 "object:property-change:accessible-value", "object:value-changed"):
        pyatspi.Registry.registerEventListener(heard, kind)
    pyatspi.Registry.start()


def main():
    command, app_name = sys.argv[1], sys.argv[2]
    if command == "listen":
        listen(app_name, sys.argv[3])
        return 0
    if command == "dump":
        for doc in documents(app_name):
            for node, depth in walk(doc):
                try:
                    states = node.getState()
                    flags = [pyatspi.stateToString(s) for s in (pyatspi.STATE_FOCUSED, pyatspi.STATE_SENSITIVE, pyatspi.STATE_PRESSED) if states.contains(s)]
                    print("%s%s %r %s %s" % ("  " * depth, node.getRoleName(), node.name, value_text(node), ",".join(flags)))
                except Exception as error:
                    print("%s(%s)" % ("  " * depth, error))
        return 0
    print(__doc__, file=sys.stderr)
    return 2


if __name__ == "__main__":
    sys.exit(main())
