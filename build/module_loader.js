// The loader of the classic-script build (see classic_scripts.ts), the first script of every
// HTML entry. The build puts the chunk graph in place of __QX_GRAPH__ and the way up from this
// file to the build folder in place of __QX_UP__, and the text of the "ready" message (with the
// build's version and id) in place of __QX_READY__. The graph's `pages` names each route's chunk,
// its `frames` the chunk of each page's first frames (build/first_frames.ts).
/* global window, document, location, __QX_GRAPH__, __QX_UP__, __QX_READY__ */
(function () {
  'use strict';
  var graph = __QX_GRAPH__;
  var root = new URL(__QX_UP__, document.currentScript.src).href;
  var factories = {};
  var modules = {};
  var failures = {};
  var scripts = {};
  var styles = {};

  function nameOf(url) {
    return url.split(/[?#]/)[0].slice(root.length);
  }

  function resolve(from, spec) {
    return nameOf(new URL(spec, root + from).href);
  }

  /**
   * A chunk with its static imports, imports first: styles go into the document in that order,
   * so a page's own rules come after those of what it builds on, as in the module build.
   */
  function closure(name, out) {
    out = out || { js: [], css: [] };
    if (out.js.indexOf(name) >= 0) return out;
    var node = graph.chunks[name];
    if (!node) throw new Error('unknown chunk ' + name);
    out.js.push(name);
    node[0].forEach(function (dep) {
      closure(dep, out);
    });
    node[1].forEach(function (css) {
      if (out.css.indexOf(css) < 0) out.css.push(css);
    });
    return out;
  }

  function script(name) {
    if (factories[name]) return Promise.resolve();
    return (scripts[name] =
      scripts[name] ||
      new Promise(function (done, fail) {
        var el = document.createElement('script');
        var thrown = '';
        // What is not a chunk (a captive portal's HTML page) fails to parse: that error belongs to
        // this import's failure, not to the page as an uncaught one.
        function own(event) {
          if (event.filename !== el.src) return;
          thrown = ' (' + event.message + ')';
          event.preventDefault();
        }
        // Every failure is forgotten with its element, so a later import tries again (the network
        // may be back, a captive portal gone): an error answer, or a page that defines no chunk.
        function failed(error) {
          delete scripts[name];
          el.remove();
          fail(error);
        }
        el.src = root + name;
        el.onload = function () {
          window.removeEventListener('error', own);
          if (factories[name]) done();
          else failed(new Error(name + ' defined no chunk' + thrown));
        };
        el.onerror = function () {
          window.removeEventListener('error', own);
          failed(new Error('failed to load ' + name));
        };
        window.addEventListener('error', own);
        document.head.appendChild(el);
      }));
  }

  function style(name) {
    // One still loading is waited for by every importer, not only by the first.
    if (styles[name]) return styles[name];
    var href = root + name;
    // A stylesheet of the HTML entry has loaded before any deferred script runs.
    var present = Array.prototype.some.call(document.querySelectorAll('link[rel="stylesheet"]'), function (l) {
      return l.href === href;
    });
    if (present) return Promise.resolve();
    return (styles[name] = new Promise(function (done, fail) {
      var el = document.createElement('link');
      el.rel = 'stylesheet';
      el.href = href;
      el.onload = done;
      el.onerror = function () {
        delete styles[name];
        el.remove();
        fail(new Error('failed to load ' + name));
      };
      document.head.appendChild(el);
    }));
  }

  function run(name) {
    if (failures[name]) throw failures[name].error;
    var m = modules[name];
    if (m) return m.exports;
    m = modules[name] = { exports: {} };
    var local = function (spec) {
      return run(resolve(name, spec));
    };
    local.load = function (spec) {
      return load(resolve(name, spec));
    };
    try {
      factories[name](local, m, m.exports);
    } catch (e) {
      // Its exports are half made: every later import fails the same way instead of getting them.
      delete modules[name];
      failures[name] = { error: e };
      throw e;
    }
    return m.exports;
  }

  /** A chunk with its static imports and styles, all fetched at once; then it runs. */
  function load(name) {
    try {
      var files = closure(name);
      return Promise.all(files.js.map(script).concat(files.css.map(style))).then(function () {
        return run(name);
      });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  window.qxDefine = function (factory) {
    var name = nameOf(document.currentScript.src);
    factories[name] = factory;
    if (graph.entries.indexOf(name) < 0) return;
    // (In the module's document the entry arrives once a first frame being drawn is drawn.)
    if (
      closure(name).js.every(function (f) {
        return factories[f];
      })
    )
      run(name);
    else load(name);
  };

  /** The page the host handed over at document start (`{ name, args }`), or null. */
  function pageAtStart() {
    try {
      var info = window.qxHostInfo;
      var open = info && typeof info === 'object' ? info.openPage : null;
      return open && typeof open === 'object' && typeof open.name === 'string' ? open : null;
    } catch (e) {
      return null;
    }
  }

  /** The page the host opens first: handed over at document start, else named in the fragment. */
  function firstPage() {
    var open = pageAtStart();
    if (open) return open.name;
    try {
      return decodeURIComponent(location.hash.slice(1));
    } catch (e) {
      return '';
    }
  }

  // The document's own scripts: run by the browser (deferred), or only downloaded (the module's
  // entry, a preload) and run by the loader, once a first frame being drawn is drawn.
  var listed = {};
  var downloaded = [];
  Array.prototype.forEach.call(document.querySelectorAll('script[src], link[as="script"]'), function (el) {
    var name = nameOf(el.src || el.href);
    listed[name] = true;
    if (!el.src) downloaded.push(name);
  });

  /** Runs a script once a first frame being drawn is drawn: its code would take the main thread as it arrives. */
  function runAfterFrame(name) {
    var run = function () {
      script(name).catch(ignore);
    };
    if (drawing) drawing.then(run);
    else run();
  }
  var prefetched = {};
  var ignore = function () {
    // A failed early fetch is forgotten; the page's own import fetches again and reports it.
  };

  /**
   * Fetches a page's chunks now, while the entry's deferred scripts download or run, instead of
   * when the evaluated entry imports the page. They only define their factories on arrival
   * (nothing runs before the entry imports them); the entry's import then waits for the same
   * elements. The document's own scripts are not fetched again, and a document whose entry the
   * page does not build on (the host check page) fetches nothing.
   */
  function prefetchPage(route) {
    var first = graph.pages && Object.prototype.hasOwnProperty.call(graph.pages, route) && graph.pages[route];
    if (!first || prefetched[first]) return;
    prefetched[first] = true;
    var files = closure(first);
    var buildsOnDocument = files.js.some(function (f) {
      return listed[f] && graph.entries.indexOf(f) >= 0;
    });
    if (!buildsOnDocument) return;
    files.js.forEach(function (f) {
      if (!listed[f]) runAfterFrame(f);
    });
    files.css.forEach(function (f) {
      style(f).catch(ignore);
    });
  }

  // The first frame of the page the host opens, drawn from the build's markup (build/first_frames.ts)
  // as soon as the page and its arguments are known, by the code of its frame's chunk
  // (build/first_frame_drawer.js), which arrives with the page's styles. The start-up takes the
  // markup over (qxFirstFrame.take()); nothing is drawn after that.
  var opened = false;
  var onOpen = ignore;
  var readySent = false;
  var frameTaken = false;
  var drawer = null;
  var drawing = null;

  function drawFrame(route, args, from) {
    var chunk = graph.frames && Object.prototype.hasOwnProperty.call(graph.frames, route) && graph.frames[route];
    var first = graph.pages && graph.pages[route];
    if (frameTaken || !chunk || !first || !graph.module) return;
    // Drawn once its styles are in, so that no frame shows it unstyled.
    var css = closure(first).css.concat(closure(graph.module).css);
    drawing = Promise.all([load(chunk)].concat(css.map(style))).then(function (loaded) {
      if (frameTaken) return;
      drawer = loaded[0];
      drawer.draw(route, args, from);
      // Done once a frame has shown it and the tasks that frame queued have run: what waits for it
      // (the entry's code) would hold them back.
      return new Promise(function (done) {
        window.requestAnimationFrame(function () {
          setTimeout(function () {
            setTimeout(done, 0);
          }, 0);
        });
      });
    }, ignore);
  }

  Object.defineProperty(window, 'qxFirstFrame', {
    configurable: true,
    value: Object.freeze({
      // Once a drawing in flight is done: the start-up waits for it rather than render over it.
      take: function () {
        delete window.qxFirstFrame;
        return Promise.resolve(drawing).then(function () {
          frameTaken = true;
          return drawer ? drawer.take() : null;
        });
      },
    }),
  });

  /**
   * An openPage message's page (`{ name, args }`), read only to fetch and draw it early; null for
   * anything else. A text over 4 MiB (the bridge's limit) is not parsed.
   */
  function openedPage(message) {
    try {
      var m = typeof message === 'string' && message.length <= 1 << 22 ? JSON.parse(message) : message;
      return m && typeof m === 'object' && m.type === 'openPage' && typeof m.name === 'string' ? m : null;
    } catch (e) {
      return null;
    }
  }

  /** Sends "ready" through the transport the bridge would take; false when there is none (yet). */
  function announceReady() {
    var text = __QX_READY__;
    try {
      var handlers = window.webkit && window.webkit.messageHandlers;
      var ios = handlers && handlers.qxHost;
      if (ios && typeof ios.postMessage === 'function') return (ios.postMessage(text), true);
      var android = window.qxHostAndroid;
      if (android && typeof android.postMessage === 'function') return (android.postMessage(text), true);
      if (window.parent !== window && window.parent.location.origin === location.origin) {
        return (window.parent.postMessage({ qxHost: text }, location.origin), true);
      }
    } catch (e) {
      // The bridge tries again when it starts, and logs what fails.
    }
    return false;
  }

  /**
   * The module's own document says "ready" now, before its entry has downloaded and run: the
   * host's openPage travels meanwhile, and the page it names is fetched as soon as it arrives.
   * Every host message is held, in arrival order and unread, until the bridge starts and takes
   * them (qxModuleStart.take(), once), reading each as if it had just arrived; the bridge then
   * puts its own receiver in place of this one. A parent frame's message is held under the
   * bridge's own checks (the parent, same origin, a map with "qxModule").
   */
  function holdUntilBridge() {
    var held = [];
    function hold(message) {
      held.push(message);
      var open = openedPage(message);
      if (open === null) return;
      if (!opened) drawFrame(open.name, open.args, 'message');
      opened = true;
      prefetchPage(open.name);
      onOpen();
    }
    function fromParent(event) {
      var data = event.data;
      if (window.parent === window || event.source !== window.parent || event.origin !== location.origin) return;
      if (!data || typeof data !== 'object' || Array.isArray(data) || !('qxModule' in data)) return;
      hold(data.qxModule);
    }
    var receiver = Object.freeze({ receive: hold });
    try {
      Object.defineProperty(window, 'qxModule', { value: receiver, writable: false, configurable: true });
    } catch (e) {
      // A property the document already fixed (a host's own setter): set through it, as the bridge does.
      window.qxModule = receiver;
    }
    window.addEventListener('message', fromParent);
    var readySent = announceReady();
    Object.defineProperty(window, 'qxModuleStart', {
      configurable: true,
      value: Object.freeze({
        take: function () {
          window.removeEventListener('message', fromParent);
          delete window.qxModuleStart;
          return { readySent: readySent, messages: held };
        },
      }),
    });
    return readySent;
  }

  if (graph.module && listed[graph.module]) {
    // "ready" first, so that the host's round trip starts as early as it can; then the first
    // frame's files, before the page's code (which would take the main thread as it arrives).
    readySent = holdUntilBridge();
    // The module's document lists its styles through the loader, not as links of its own (they
    // would hold the deferred scripts back until they have loaded); each page's import waits for
    // them, as for its own.
    closure(graph.module).css.forEach(function (f) {
      style(f).catch(ignore);
    });
    var atStart = pageAtStart();
    if (atStart) drawFrame(atStart.name, atStart.args, 'start');
    else drawFrame(firstPage(), {}, 'hint');
  }
  // With no first page known, the host's openPage in answer to "ready" is waited for (100 ms at
  // most): the page it opens is drawn from markup before the entry's code takes the main thread.
  new Promise(function (done) {
    onOpen = done;
    if (!readySent || opened || firstPage()) done();
    setTimeout(done, 100);
  }).then(function () {
    downloaded.forEach(runAfterFrame);
  });
  prefetchPage(firstPage());
})();
