#!/usr/bin/python3
"""The reference native host on WebKitGTK: the screen module in a web view with the bridge as an
iOS host has it (docs/host-bridge.md, section 8).

- module -> host: the script message handler "qxHost" (window.webkit.messageHandlers.qxHost);
- host -> module: window.qxModule.receive(<JSON text>) evaluated in the page;
- window.qxHostInfo set by a document-start script in the main frame only;
- "aesDecrypt" by OpenSSL (python3-cryptography), "secureStorage" in memory;
- host method calls answered as the host simulator answers by default; host pages are shown as a
  log line and answered with "pageClosed" (after --close-pages-after seconds, or when asked).

Every message is printed on stdout, one line each: ">> <text>" from the module, "<< <text>" to it,
"-- <note>" for what the host did. With --control PORT (0: any free port) the host also answers a
small HTTP control channel on 127.0.0.1 for tests (see CONTROL below); it prints
"control http://127.0.0.1:<port>/" once it listens.

Run by hand (docs/host-integration.md):
  /usr/bin/python3 dev/webkit_host/qx_webkit_host.py --bundle dist --origin scheme --route /PhoneLoginPage
"""

import argparse
import base64
import ctypes
import json
import mimetypes
import os
import re
import sys
import threading
import time
import urllib.parse
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gdk, Gio, GLib, Gtk, WebKit2  # noqa: E402

from cryptography.hazmat.primitives import padding  # noqa: E402
from cryptography.hazmat.primitives.ciphers import Cipher, algorithms, modes  # noqa: E402

HANDLER = "qxHost"
SCHEME = "qxmodule"
SCHEME_HOST = "app"
REPLY_KEY = re.compile(r"^Key_Module_ReceiveEvent_\d{1,6}_\d{1,6}$")
MIME = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".svg": "image/svg+xml",
    ".png": "image/png",
    ".jpg": "image/jpeg",
    ".json": "application/json",
    ".woff2": "font/woff2",
}


PAGE_ERRORS = """
addEventListener('error', (e) => webkit.messageHandlers.qxHostTest.postMessage('error: ' + e.message));
addEventListener('unhandledrejection', (e) =>
  webkit.messageHandlers.qxHostTest.postMessage('unhandled rejection: ' + String(e.reason)));
"""


def log(prefix, text):
    sys.stdout.write(f"{prefix} {text}\n")
    sys.stdout.flush()


def aes_decrypt(content, key, iv):
    """AES-128-CBC with PKCS#7, key and IV the UTF-8 bytes of their texts; the plain UTF-8 text."""
    decryptor = Cipher(algorithms.AES(key.encode("utf-8")), modes.CBC(iv.encode("utf-8"))).decryptor()
    padded = decryptor.update(base64.b64decode(content, validate=True)) + decryptor.finalize()
    unpadder = padding.PKCS7(128).unpadder()
    return (unpadder.update(padded) + unpadder.finalize()).decode("utf-8")


class Host:
    def __init__(self, args):
        self.args = args
        self.bundle = os.path.realpath(args.bundle)
        self.ready = False
        self.queued = []
        self.keychain = {}
        self.host_pages = []
        # Method -> reply args, or "none" for no reply; the defaults of the host simulator.
        self.answers = {
            "UAFImplicitLogin": {"success": "0"},
            "wechatLogin": {"code": "wx-login-ok"},
            "moduleLoginSuccess": {"success": "1"},
        }
        channels = [c for c in args.channels.split(",") if c]
        info = {"platform": "ios", "channels": channels}
        if args.text_scale:
            info["textScale"] = args.text_scale

        ucm = WebKit2.UserContentManager()
        # Document start, main frame only: set before the module's first script runs.
        ucm.add_script(
            WebKit2.UserScript(
                f"window.qxHostInfo = {json.dumps(info)};",
                WebKit2.UserContentInjectedFrames.TOP_FRAME,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )
        if args.init_script:
            # Benches: their own document-start script (a watcher that counts from navigation start).
            with open(args.init_script, encoding="utf-8") as f:
                ucm.add_script(WebKit2.UserScript(f.read(), WebKit2.UserContentInjectedFrames.TOP_FRAME,
                                                  WebKit2.UserScriptInjectionTime.START, None, None))
        ucm.connect(f"script-message-received::{HANDLER}", self.on_script_message)
        ucm.register_script_message_handler(HANDLER)
        if args.control is not None:
            # Tests only: the page's uncaught errors, printed as "!! <text>".
            ucm.add_script(WebKit2.UserScript(PAGE_ERRORS, WebKit2.UserContentInjectedFrames.TOP_FRAME,
                                              WebKit2.UserScriptInjectionTime.START, None, None))
            ucm.connect("script-message-received::qxHostTest",
                        lambda _u, r: log("!!", r.get_js_value().to_string()))
            ucm.register_script_message_handler("qxHostTest")

        if args.data_dir:
            # A profile of its own that outlives the process: what the next launch finds stored.
            manager = WebKit2.WebsiteDataManager(base_data_directory=args.data_dir,
                                                 base_cache_directory=os.path.join(args.data_dir, "cache"))
            context = WebKit2.WebContext.new_with_website_data_manager(manager)
        elif args.ephemeral:
            context = WebKit2.WebContext.new_ephemeral()
        else:
            context = WebKit2.WebContext.get_default()
        if args.origin == "scheme":
            # The twin of WKURLSchemeHandler: the host serves the bundle itself.
            context.register_uri_scheme(SCHEME, self.on_scheme_request)
            security = context.get_security_manager()
            security.register_uri_scheme_as_secure(SCHEME)
            security.register_uri_scheme_as_cors_enabled(SCHEME)
        self.view = WebKit2.WebView(web_context=context, user_content_manager=ucm)
        settings = self.view.get_settings()
        settings.set_enable_write_console_messages_to_stdout(True)
        settings.set_javascript_can_open_windows_automatically(False)
        settings.set_enable_developer_extras(bool(args.control is not None))
        self.view.connect("decide-policy", self.on_decide_policy)
        self.view.connect("create", lambda *_: None)  # no pop-up windows
        self.view.connect("web-process-terminated", self.on_web_process_terminated)
        self.view.connect("load-changed", self.on_load_changed)

        self.window = Gtk.Window(title="qx WebKit host")
        width, height = (int(v) for v in args.size.split("x"))
        self.window.set_default_size(width, height)
        self.window.add(self.view)
        self.window.connect("destroy", Gtk.main_quit)
        # The app in front: its window has the keyboard, as a phone's foreground app has.
        self.window.connect("map-event", lambda w, _e: w.get_window().focus(Gdk.CURRENT_TIME))
        self.window.show_all()
        self.view.grab_focus()

    # -- origin ---------------------------------------------------------------------------------

    def module_url(self, page):
        if self.args.origin == "file":
            name, query = (page.split("?", 1) + [""])[:2]
            return "file://" + urllib.parse.quote(os.path.join(self.bundle, name)) + ("?" + query if query else "")
        if self.args.origin == "scheme":
            return f"{SCHEME}://{SCHEME_HOST}/{page}"
        return urllib.parse.urljoin(self.args.http_url, page)

    def is_module(self, uri):
        """The module's origin (for file://: inside the bundle's folder)."""
        if not uri:
            return False
        url = urllib.parse.urlsplit(uri)
        if self.args.origin == "file":
            path = os.path.realpath(urllib.parse.unquote(url.path))
            return url.scheme == "file" and (path + "/").startswith(self.bundle + "/")
        if self.args.origin == "scheme":
            return url.scheme == SCHEME and url.netloc == SCHEME_HOST
        base = urllib.parse.urlsplit(self.args.http_url)
        return (url.scheme, url.netloc) == (base.scheme, base.netloc)

    def on_decide_policy(self, _view, decision, kind):
        # The web view stays on the module's origin.
        if kind == WebKit2.PolicyDecisionType.NAVIGATION_ACTION:
            uri = decision.get_navigation_action().get_request().get_uri()
            if not self.is_module(uri):
                self.note(f"refused navigation to {uri}")
                decision.ignore()
                return True
        if kind == WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION:
            decision.ignore()
            return True
        return False

    def on_scheme_request(self, request):
        path = os.path.realpath(os.path.join(self.bundle, request.get_path().lstrip("/")))
        if request.get_uri().split("/")[2] != SCHEME_HOST or not path.startswith(self.bundle + "/"):
            request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), "not found", Gio.IOErrorEnum.NOT_FOUND))
            return
        try:
            with open(path, "rb") as f:
                data = f.read()
        except OSError:
            request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), "not found", Gio.IOErrorEnum.NOT_FOUND))
            return
        ext = os.path.splitext(path)[1].lower()
        mime = MIME.get(ext) or mimetypes.guess_type(path)[0] or "application/octet-stream"
        stream = Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(data))
        request.finish(stream, len(data), mime)

    def on_load_changed(self, _view, event):
        if event == WebKit2.LoadEvent.STARTED:
            self.ready = False
            self.host_pages = []

    def on_web_process_terminated(self, _view, reason):
        self.note(f"web content ended ({reason.value_nick}): loading again")
        self.ready = False
        self.view.load_uri(self.module_url(self.args.page))

    # -- module -> host -------------------------------------------------------------------------

    def on_script_message(self, _ucm, result):
        value = result.get_js_value()
        text = value.to_string() if value.is_string() else None
        # WebKitGTK does not say which frame posted; the module's page is the view's main frame,
        # and the navigation policy keeps that frame on the module's origin.
        if text is None or not self.is_module(self.view.get_uri()):
            self.note("ignored a message that is not the module's JSON text")
            return
        log(">>", text)
        try:
            msg = json.loads(text)
        except ValueError:
            return self.note("ignored a message that is not JSON")
        if not isinstance(msg, dict):
            return self.note("ignored a message that is not an object")
        kind = msg.get("type")
        if kind == "ready":
            self.ready = True
            self.note(f"module ready: version {msg.get('version')}, build {msg.get('build')}")
            queued, self.queued = self.queued, []
            for t in queued:
                self.deliver(t)
        elif kind == "event":
            self.on_event(msg)
        elif kind == "openPage":
            if not isinstance(msg.get("name"), str) or not isinstance(msg.get("id"), int):
                return self.note('ignored openPage without "name" or integer "id"')
            self.host_pages.append(msg["id"])
            self.note(f"host page {msg['name']} shown")
            if self.args.close_pages_after >= 0:
                GLib.timeout_add(int(self.args.close_pages_after * 1000), self.close_host_page, msg["id"])
        elif kind == "invoke":
            self.on_invoke(msg)
        elif kind == "closeModule":
            self.note("module closed: the host removes the web view")
        elif kind == "moduleError":
            # One line already, masked and cut by the module; at most 5 a minute.
            self.note(f"module error {msg.get('kind')} {msg.get('route') or '(no page)'}: {msg.get('message')}")
        else:
            self.note(f"ignored a message of type {json.dumps(kind)}")

    def on_event(self, msg):
        args = msg.get("args")
        if msg.get("key") == "HostCheckStep" and self.args.act_on_steps and isinstance(args, dict):
            return self.act_on_step(args.get("step"))
        if msg.get("key") != "Key_NaviAPP_ReceiveEvent":
            return self.note(f"event {msg.get('key')} needs nothing from the host")
        if (
            not isinstance(args, dict)
            or not isinstance(args.get("method"), str)
            or not REPLY_KEY.match(str(args.get("moduleKey")))
        ):
            return self.note('ignored a method call without "method" or a valid "moduleKey"')
        method = args["method"]
        answer = self.answers.get(method, {})
        if answer == "none":
            return self.note(f"{method}: no answer (as chosen)")
        self.send({"type": "event", "key": args["moduleKey"], "args": answer})

    def act_on_step(self, step):
        # What a UI test does for the host check page's steps that need a person.
        def later(message):
            self.send(message)
            return False

        if step == "closeHostPage":
            for page_id in list(self.host_pages):
                GLib.timeout_add(300, self.close_host_page, page_id)
        elif step == "pressBack":
            GLib.timeout_add(300, later, {"type": "back"})
        elif step == "endFlow":
            GLib.timeout_add(300, later, {"type": "reset"})
        else:
            return self.note(f"host check step {json.dumps(step)}: unknown, nothing done")
        self.note(f"host check step {json.dumps(step)}: acting on it")

    def on_invoke(self, msg):
        mid, channel, method = msg.get("id"), msg.get("channel"), msg.get("method")
        if not isinstance(mid, int):
            return self.note('ignored invoke without an integer "id"')
        args = msg.get("args") if isinstance(msg.get("args"), dict) else {}
        declared = self.args.channels.split(",")

        def answer(value):
            self.send({"type": "result", "id": mid, "value": value})

        def fail(error):
            self.send({"type": "result", "id": mid, "error": error})

        if channel == "aesencrypt" and method == "aesDecrypt" and "aesencrypt" in declared:
            if not isinstance(args.get("content"), str) or not isinstance(args.get("aeskey"), str):
                return fail('"content" and "aeskey" must be texts')
            try:
                return answer(aes_decrypt(args["content"], args["aeskey"], self.args.aes_iv))
            except Exception as e:  # any decryption failure is the module's error text
                return fail(f"cannot decrypt: {e.__class__.__name__}")
        if channel == "secureStorage" and "secureStorage" in declared and isinstance(args.get("key"), str):
            if method == "getString":
                return answer(self.keychain.get(args["key"]))
            if method == "setString":
                if not isinstance(args.get("value"), str):
                    return answer(False)
                self.keychain[args["key"]] = args["value"]
                return answer(True)
        fail(f"unknown channel method {channel}.{method}")

    # -- host -> module -------------------------------------------------------------------------

    def send(self, message):
        text = json.dumps(message, ensure_ascii=False, separators=(",", ":"))
        if self.ready:
            self.deliver(text)
        else:
            self.queued.append(text)

    def deliver(self, text):
        if not self.is_module(self.view.get_uri()):
            return
        log("<<", text)
        # The text as a JS string literal: JSON-encoded once more.
        self.view.evaluate_javascript(f"window.qxModule.receive({json.dumps(text)})", -1, None, None, None, None)

    def open_module_page(self, name, args):
        self.send({"type": "openPage", "name": name, "args": args})

    def close_host_page(self, page_id):
        if page_id in self.host_pages:
            self.host_pages.remove(page_id)
            self.send({"type": "pageClosed", "id": page_id, "result": None})
        return False

    def back(self):
        self.send({"type": "back"})

    def note(self, text):
        log("--", text)

    def start(self):
        self.view.load_uri(self.module_url(self.args.page))
        if self.args.route:
            self.open_module_page(self.args.route, json.loads(self.args.params))


# -- CONTROL: the test channel (only with --control) ----------------------------------------------
# POST /eval    {"body": "<async function body>"}       -> {"value": <JSON of the result>}
# POST /send    {"text": "<host -> module JSON text>"}  (queued until "ready")
# POST /open    {"name": R, "args": {...}}
# POST /answer  {"method": M, "answer": {...} | "none"}
# POST /pageClosed {"id": N}  /back {}  /load {"page": "index.html"}  /resize {"width", "height"}
# POST /type    {"text": "..."}  /key {"name": "BackSpace"}  /click {"x", "y"}: X events into the view
# POST /snapshot {"path": "<png>"}                       /quit {}
# GET  /state   -> {"ready", "keychain", "hostPages"}


def on_main(fn):
    """Runs fn on the GTK main loop and returns what it hands to its `done` callback."""
    result = {}
    finished = threading.Event()

    def done(value=None, error=None):
        result.update(value=value, error=error)
        finished.set()

    def run():
        try:
            fn(done)
        except Exception as e:
            done(error=f"{e.__class__.__name__}: {e}")
        return False

    GLib.idle_add(run)
    if not finished.wait(60):
        return None, "timed out on the main loop"
    return result.get("value"), result.get("error")


class XInput:
    """Key presses and clicks as the X server's own input (XTest), as a person at the display gives
    them. Runs on the control thread with its own X connection, pausing between events as a hand does."""

    SHIFTED = set('~!@#$%^&*()_+{}|:"<>?ABCDEFGHIJKLMNOPQRSTUVWXYZ')

    def __init__(self):
        self.x11 = ctypes.CDLL("libX11.so.6")
        self.xtst = ctypes.CDLL("libXtst.so.6")
        self.x11.XOpenDisplay.restype = ctypes.c_void_p
        self.x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
        self.x11.XKeysymToKeycode.restype = ctypes.c_ubyte
        self.x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
        self.x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
        self.xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
        self.xtst.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
        self.xtst.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
        self.display = self.x11.XOpenDisplay(None)
        self.lock = threading.Lock()
        self.last_click = (-100, -100, 0.0)

    def _key(self, keysym, down):
        code = self.x11.XKeysymToKeycode(self.display, keysym)
        if not code:
            raise ValueError(f"no key for keysym {keysym:#x}")
        self.xtst.XTestFakeKeyEvent(self.display, code, down, 0)
        self.x11.XSync(self.display, 0)
        time.sleep(0.005)

    def type(self, text):
        with self.lock:
            for ch in text:
                keysym = Gdk.unicode_to_keyval(ord(ch))
                shifted = ch in self.SHIFTED
                if shifted:
                    self._key(Gdk.KEY_Shift_L, True)
                self._key(Gdk.unicode_to_keyval(ord(ch.lower())) if ch.isalpha() else keysym, True)
                self._key(Gdk.unicode_to_keyval(ord(ch.lower())) if ch.isalpha() else keysym, False)
                if shifted:
                    self._key(Gdk.KEY_Shift_L, False)

    def key(self, name):
        with self.lock:
            keysym = Gdk.keyval_from_name(name)
            self._key(keysym, True)
            self._key(keysym, False)

    def click(self, x, y):
        with self.lock:
            # Two presses at one spot within GTK's double-click time make a double click, which
            # the page sees differently: a hand that taps twice in one place waits a moment.
            last_x, last_y, last_at = self.last_click
            wait = 0.6 - (time.monotonic() - last_at)
            if abs(x - last_x) < 10 and abs(y - last_y) < 10 and wait > 0:
                time.sleep(wait)
            for step in (
                lambda: self.xtst.XTestFakeMotionEvent(self.display, -1, x, y, 0),
                lambda: self.xtst.XTestFakeButtonEvent(self.display, 1, True, 0),
                lambda: self.xtst.XTestFakeButtonEvent(self.display, 1, False, 0),
            ):
                step()
                self.x11.XSync(self.display, 0)
                time.sleep(0.03)
            self.last_click = (x, y, time.monotonic())


class Control:
    def __init__(self, host):
        self.host = host

    def handle(self, path, body, done):
        h, view = self.host, self.host.view
        if path == "/eval":

            def evaluated(_v, res):
                try:
                    value = view.call_async_javascript_function_finish(res)
                    done(json.loads(value.to_json(0) or "null") if not value.is_undefined() else None)
                except GLib.Error as e:
                    done(error=e.message)

            view.call_async_javascript_function(body["body"], -1, None, None, None, None, evaluated)
        elif path == "/send":
            if h.ready:
                h.deliver(body["text"])
            else:
                h.queued.append(body["text"])
            done(True)
        elif path == "/open":
            h.open_module_page(body["name"], body.get("args", {}))
            done(True)
        elif path == "/answer":
            h.answers[body["method"]] = body["answer"]
            done(True)
        elif path == "/pageClosed":
            h.close_host_page(body["id"])
            done(True)
        elif path == "/back":
            h.back()
            done(True)
        elif path == "/load":
            view.load_uri(h.module_url(body["page"]))
            done(True)
        elif path == "/resize":
            h.window.resize(body["width"], body["height"])
            done(True)
        elif path == "/state":
            done({"ready": h.ready, "keychain": h.keychain, "hostPages": h.host_pages})
        elif path == "/origin":
            _, left, top = view.get_window().get_origin()
            done([left, top])
        elif path == "/snapshot":

            def shot(_v, res):
                try:
                    view.get_snapshot_finish(res).write_to_png(body["path"])
                    done(True)
                except GLib.Error as e:
                    done(error=e.message)

            view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, shot)
        elif path == "/quit":
            done(True)
            GLib.timeout_add(50, Gtk.main_quit)
        else:
            done(error=f"unknown {path}")


def serve_control(host, port):
    control = Control(host)
    x_input = XInput()

    class Handler(BaseHTTPRequestHandler):
        def do_GET(self):
            self.do_POST()

        def do_POST(self):
            length = int(self.headers.get("content-length") or 0)
            body = json.loads(self.rfile.read(length) or b"{}")
            value, error = None, None
            try:
                if self.path == "/type":
                    x_input.type(body["text"])
                elif self.path == "/key":
                    x_input.key(body["name"])
                elif self.path == "/click":
                    (left, top), error = on_main(lambda done: control.handle("/origin", body, done))
                    x_input.click(left + int(body["x"]), top + int(body["y"]))
                else:
                    value, error = on_main(lambda done: control.handle(self.path, body, done))
            except Exception as e:
                error = f"{e.__class__.__name__}: {e}"
            out = json.dumps({"error": error} if error else {"value": value}).encode()
            self.send_response(500 if error else 200)
            self.send_header("content-type", "application/json")
            self.send_header("content-length", str(len(out)))
            self.end_headers()
            self.wfile.write(out)

        def log_message(self, *_):
            pass

    server = ThreadingHTTPServer(("127.0.0.1", port), Handler)
    threading.Thread(target=server.serve_forever, daemon=True).start()

    def end_with_stdin():
        # The test that started the host is gone when its pipe closes: so is the host.
        sys.stdin.read()
        GLib.idle_add(Gtk.main_quit)

    threading.Thread(target=end_with_stdin, daemon=True).start()
    log("control", f"http://127.0.0.1:{server.server_address[1]}/")


def main():
    p = argparse.ArgumentParser(description="The screen module in a WebKitGTK web view with the iOS bridge.")
    p.add_argument("--bundle", default="dist", help="the built bundle's folder (npm run build)")
    p.add_argument("--origin", choices=["file", "scheme", "http"], default="scheme")
    p.add_argument("--http-url", default="http://localhost:5173/", help="with --origin http: the bundle's address")
    p.add_argument("--page", default="index.html", help="index.html or host-check.html?unattended=1")
    p.add_argument("--route", help="module route opened after ready, e.g. /PhoneLoginPage")
    p.add_argument("--params", default='{"AppEnvironment":"debug","appName":"Zorvik","isFinishReview":"1"}')
    p.add_argument("--channels", default="aesencrypt,secureStorage", help="declared in qxHostInfo")
    p.add_argument("--text-scale", type=float, default=0)
    p.add_argument("--aes-iv", default="9384712650347182", help="the IV the bundle was built with")
    p.add_argument("--size", default="375x812")
    p.add_argument("--close-pages-after", type=float, default=1.5, help="seconds; -1: only when asked")
    p.add_argument(
        "--act-on-steps", action="store_true", help='host check page: act on each "HostCheckStep" as a UI test would'
    )
    p.add_argument("--init-script", help="a file of JavaScript run at document start in the main frame, after qxHostInfo")
    p.add_argument("--ephemeral", action="store_true", help="keep no web storage between runs")
    p.add_argument("--data-dir", help="keep web storage in this folder, between runs (wins over --ephemeral)")
    p.add_argument("--control", type=int, help="serve the test control channel on this port (0: any)")
    args = p.parse_args()
    host = Host(args)
    if args.control is not None:
        serve_control(host, args.control)
    host.start()
    Gtk.main()


if __name__ == "__main__":
    main()
