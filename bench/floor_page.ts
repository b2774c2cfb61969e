/**
 * The floor pages: each baseline page (bench/baseline/<id>.html) turned into the least a page drawn
 * by script must do in the module's place. The page loads one classic script that sends "ready",
 * waits for the host's openPage, stores the public parameters (one localStorage write each, as
 * the module does; the credential "userAuth" as the host offers: through its "secureStorage"
 * channel when qxHostInfo lists it, else sealed with AES-GCM under a key kept in IndexedDB, made
 * on first use), draws the baseline's markup and, once the credential is stored, runs the
 * baseline's own scripts (for the study page: the two first requests, started together, and the
 * host's decryptions).
 */

/** The floor page's HTML for a baseline page's HTML. */
export function floorPage(baseline: string): string {
  const open = baseline.indexOf('<body>');
  const close = baseline.lastIndexOf('</body>');
  if (open < 0 || close < 0) throw new Error('the baseline page has no body');
  const body = baseline.slice(open + '<body>'.length, close);
  const scripts: string[] = [];
  const markup = body
    .replace(/<script>([\s\S]*?)<\/script>/g, (_all, code: string) => {
      // The floor announces itself once, before the host's openPage.
      scripts.push(code.replace("toHost({ type: 'ready' });", ''));
      return '';
    })
    .trim();
  const floor = `
(function () {
  var markup = ${JSON.stringify(markup)};
  var scripts = ${JSON.stringify(scripts)};
  var opened = false;
  var stored = null;
  function toHost(message) {
    window.webkit.messageHandlers.qxHost.postMessage(JSON.stringify(message));
  }
  function keychain() {
    var info = window.qxHostInfo;
    return !!info && Array.isArray(info.channels) && info.channels.indexOf('secureStorage') >= 0;
  }
  function done(req) {
    return new Promise(function (resolve, reject) {
      req.onsuccess = function () { resolve(req.result); };
      req.onerror = function () { reject(req.error); };
    });
  }
  function seal(value) {
    var made = false;
    var open = indexedDB.open('qx-floor', 1);
    open.onupgradeneeded = function () {
      made = true;
      open.result.createObjectStore('vault');
    };
    return done(open).then(function (db) {
      var store = function (mode) { return db.transaction('vault', mode).objectStore('vault'); };
      var key = made ? Promise.resolve(undefined) : done(store('readonly').get('key'));
      return key
        .then(function (found) {
          if (found) return found;
          return crypto.subtle
            .generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
            .then(function (k) { return done(store('readwrite').put(k, 'key')).then(function () { return k; }); });
        })
        .then(function (k) {
          var iv = crypto.getRandomValues(new Uint8Array(12));
          return crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv }, k, new TextEncoder().encode(value));
        })
        .then(function (data) { return done(store('readwrite').put(data, 'userAuth')); });
    });
  }
  function storeCredential(value) {
    if (!keychain()) return seal(value);
    return new Promise(function (resolve) {
      stored = resolve;
      toHost({ type: 'invoke', id: 1, channel: 'secureStorage', method: 'setString', args: { key: 'userAuth', value: value } });
    });
  }
  window.qxModule = {
    receive: function (text) {
      var m = JSON.parse(text);
      if (m.type === 'result' && m.id === 1 && stored) return stored();
      if (m.type !== 'openPage' || opened) return;
      opened = true;
      var args = m.args || {};
      var credential = Promise.resolve();
      for (var key in args) {
        if (key === 'userAuth') credential = storeCredential(String(args[key]));
        else localStorage.setItem('qx.' + key, JSON.stringify(args[key]));
      }
      document.body.insertAdjacentHTML('afterbegin', markup);
      credential.then(function () {
        scripts.forEach(function (code) {
          var s = document.createElement('script');
          s.text = code;
          document.body.appendChild(s);
        });
      });
    },
  };
  toHost({ type: 'ready' });
})();`;
  return `${baseline.slice(0, open)}<body>\n    <script>${floor}\n    </script>\n  </body>\n</html>\n`;
}
