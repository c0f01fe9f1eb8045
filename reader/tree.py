#!/usr/bin/python3
"""What the browser shows a screen reader, read over AT-SPI, with no speech.

  tree.py wait APP ROLE NAME [SECONDS]   exits 0 once APP's document has a ROLE named NAME
  tree.py dump APP                       prints the document's tree: role, name, value text, states

APP is matched against the accessible applications' names ("Firefox", "Chromium"), ROLE is an
AT-SPI role name ("slider", "push button").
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


def has(app_name, role, name):
    for doc in documents(app_name):
        for node, _ in walk(doc):
            try:
                if node.getRoleName() == role and node.name == name:
                    return True
            except Exception:
                pass
    return False


def main():
    command, app_name = sys.argv[1], sys.argv[2]
    if command == "wait":
        role, name = sys.argv[3], sys.argv[4]
        end = time.time() + float(sys.argv[5] if len(sys.argv) > 5 else 30)
        while time.time() < end:
            if has(app_name, role, name):
                return 0
            time.sleep(0.25)
        print("no %s named %r in %s" % (role, name, app_name), file=sys.stderr)
        return 1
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
