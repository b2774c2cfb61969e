/**
 * The floor pages: each baseline page (bench/baseline/<id>.html) turned into the least a page drawn
 * by script must do in the module's place. The page loads one classic script that sends "ready",
 * waits for the host's openPage, stores the public parameters (one localStorage write each, as
 * the module does), then draws the baseline's markup and runs the baseline's own scripts (for the
 * study page: the two first requests, started together, and the host's decryptions).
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
  window.qxModule = {
    receive: function (text) {
      var m = JSON.parse(text);
      if (m.type !== 'openPage' || opened) return;
      opened = true;
      var args = m.args || {};
      for (var key in args) localStorage.setItem('qx.' + key, JSON.stringify(args[key]));
      document.body.insertAdjacentHTML('afterbegin', markup);
      scripts.forEach(function (code) {
        var s = document.createElement('script');
        s.text = code;
        document.body.appendChild(s);
      });
    },
  };
  window.webkit.messageHandlers.qxHost.postMessage(JSON.stringify({ type: 'ready' }));
})();`;
  return `${baseline.slice(0, open)}<body>\n    <script>${floor}\n    </script>\n  </body>\n</html>\n`;
}
