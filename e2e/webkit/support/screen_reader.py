#!/usr/bin/python3
"""A screen reader's view of the reference native host: the page's accessibility tree over AT-SPI,
as Orca (and, through the same WebKit accessibility code, VoiceOver) meets it.

Reads one JSON request a line on stdin and answers one JSON line on stdout ({"value": ...} or
{"error": "..."}). Nodes are found by role and name only, as a screen reader user finds them.

  {"op": "tree"}                                  the page as nested nodes
  {"op": "find", "role": R, "name": N}            the node, or null
  {"op": "focus", "role": R, "name": N}           moves the focus there (Component.grabFocus)
  {"op": "act", "role": R, "name": N, "action": A}   the node's action A (press, check, jump...)
  {"op": "focused"}                               the node that holds the focus, or null
  {"op": "events"}                                what the page told the reader since the last call:
                                                  {"type", "role", "name", "text", "live"} each

A node: {"role", "name", "text", "description", "states", "actions", "live", "children"}; "text"
is the node's own text (its children's places left out), "live" its live-region politeness.
"""

import json
import sys
import warnings

import gi

gi.require_version("Atspi", "2.0")
from gi.repository import Atspi, GLib  # noqa: E402

# The interface getters of libatspi 2.46 (get_text_iface...) are marked deprecated, not replaced.
warnings.filterwarnings("ignore", category=DeprecationWarning)

STATES = {
    Atspi.StateType.FOCUSED: "focused",
    Atspi.StateType.CHECKED: "checked",
    Atspi.StateType.EXPANDED: "expanded",
    Atspi.StateType.SELECTED: "selected",
    Atspi.StateType.MODAL: "modal",
    Atspi.StateType.BUSY: "busy",
    Atspi.StateType.EDITABLE: "editable",
}
OBJECT_CHAR = "\ufffc"


def document():
    """The page: the host's "document web" node."""
    desktop = Atspi.get_desktop(0)
    for i in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(i)
        found = find_document(app, 0)
        if found:
            return found
    return None


def find_document(node, depth):
    if node is None or depth > 8:
        return None
    try:
        if node.get_role() == Atspi.Role.DOCUMENT_WEB:
            return node
        for i in range(node.get_child_count()):
            found = find_document(node.get_child_at_index(i), depth + 1)
            if found:
                return found
    except GLib.Error:
        return None
    return None


def own_text(node):
    text = node.get_text_iface()
    if text is None:
        return ""
    try:
        return text.get_text(0, text.get_character_count()).replace(OBJECT_CHAR, " ").strip()
    except GLib.Error:
        return ""


def attributes(node):
    try:
        return node.get_attributes() or {}
    except GLib.Error:
        return {}


def actions(node):
    action = node.get_action_iface()
    if action is None:
        return []
    return [n for n in (action.get_action_name(i) for i in range(action.get_n_actions())) if n]


def describe(node, deep):
    states = node.get_state_set()
    out = {
        "role": node.get_role_name(),
        "name": node.get_name() or "",
        "text": own_text(node),
        "description": node.get_description() or "",
        "states": [label for state, label in STATES.items() if states.contains(state)],
        "actions": actions(node),
        "live": attributes(node).get("live", ""),
    }
    if deep:
        out["children"] = [describe(c, True) for c in children(node)]
    return out


def children(node):
    out = []
    for i in range(node.get_child_count()):
        child = node.get_child_at_index(i)
        if child is not None:
            out.append(child)
    return out


def walk(node):
    yield node
    for child in children(node):
        yield from walk(child)


def find(role, name):
    doc = document()
    if doc is None:
        return None
    for node in walk(doc):
        if node.get_role_name() == role and (node.get_name() or "") == name:
            if not node.get_state_set().contains(Atspi.StateType.VISIBLE) and role != "document web":
                continue
            return node
    return None


def need(request):
    node = find(request["role"], request["name"])
    if node is None:
        raise LookupError(f'no {request["role"]} named "{request["name"]}"')
    return node


EVENTS = []


def spoken(node):
    """What a reader says for a node that arrived: its name, else its text and its children's."""
    try:
        if node.get_name():
            return node.get_name()
        return " ".join(t for t in [own_text(node)] + [spoken(c) for c in children(node)] if t)
    except GLib.Error:
        return ""


def on_event(event):
    source = event.source
    try:
        live = ""
        node = source
        for _ in range(12):
            if node is None:
                break
            live = attributes(node).get("container-live") or attributes(node).get("live") or ""
            if live:
                break
            node = node.get_parent()
        data = event.any_data
        detail = data if isinstance(data, str) else spoken(data) if isinstance(data, Atspi.Accessible) else ""
        EVENTS.append(
            {
                "type": event.type,
                "role": source.get_role_name() if source else "",
                "name": (source.get_name() or "") if source else "",
                "text": detail,
                "live": live,
            }
        )
    except GLib.Error:
        pass


def handle(request):
    op = request["op"]
    if op == "tree":
        doc = document()
        return describe(doc, True) if doc else None
    if op == "find":
        node = find(request["role"], request["name"])
        return describe(node, bool(request.get("deep"))) if node else None
    if op == "focus":
        component = need(request).get_component_iface()
        if component is None:
            raise LookupError("the node cannot take the focus")
        return bool(component.grab_focus())
    if op == "act":
        node = need(request)
        action = node.get_action_iface()
        names = actions(node)
        if action is None or request["action"] not in names:
            raise LookupError(f'"{request["action"]}" is not among the node\'s actions {names}')
        return bool(action.do_action(names.index(request["action"])))
    if op == "focused":
        doc = document()
        if doc is None:
            return None
        # The document holds the focus too when a node in it does: the deepest one is the answer.
        found = None
        for node in walk(doc):
            if node.get_state_set().contains(Atspi.StateType.FOCUSED):
                found = node
        return describe(found, False) if found else None
    if op == "events":
        out = EVENTS[:]
        EVENTS.clear()
        return out
    raise ValueError(f"unknown op {op}")


def settled(request):
    """The answer read from a tree that held still: a node that went while it was read (a page
    drawing anew) makes the read start over, as a reader reads again what changed under it."""
    for attempt in range(5):
        try:
            return handle(request)
        except GLib.Error:
            if attempt == 4:
                raise
    return None


def on_stdin(channel, condition):
    if condition & (GLib.IO_HUP | GLib.IO_ERR):
        loop.quit()
        return False
    line = channel.readline()
    if not line:
        loop.quit()
        return False
    try:
        request = json.loads(line)
        answer = {"id": request.get("id"), "value": settled(request)}
    except Exception as e:  # every failure is the test's to read
        answer = {"id": request.get("id") if isinstance(request, dict) else None, "error": f"{e.__class__.__name__}: {e}"}
    sys.stdout.write(json.dumps(answer, ensure_ascii=False) + "\n")
    sys.stdout.flush()
    return True


Atspi.init()
listener = Atspi.EventListener.new(on_event)
for kind in ("object:text-changed:insert", "object:children-changed:add", "object:announcement",
             "object:state-changed:focused", "object:property-change:accessible-name"):
    listener.register(kind)
loop = GLib.MainLoop()
stdin = GLib.IOChannel.unix_new(sys.stdin.fileno())
stdin.set_encoding("utf-8")
GLib.io_add_watch(stdin, GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, on_stdin)
sys.stdout.write(json.dumps({"ready": True}) + "\n")
sys.stdout.flush()
loop.run()
