// The first frame's drawer (see first_frames.ts), a chunk of its own that each page's frame chunk
// builds on: `module.exports(page)` gives the loader that page's `draw` and the shared `take`. The
// values a frame depends on are read from the arguments and the stored preferences as the page's
// session will read them; a page with an argument that the session would refuse is not drawn.
// Until the start-up takes the markup over every tap on it is held, then answered once.
/* global window, document, qxDefine */
// The build wraps nothing around this file: it is a chunk as it stands, minified.
qxDefine(function (require, module) {
  'use strict';
  var TEXT_FORM = ['userId', 'osVersion', 'appVersion', 'userAuth', 'deviceUUID'];
  var TEXT = ['deviceName', 'appName', 'channelCodeKey', 'lastLoginType', 'isFinishReview'];
  var LOGIN_TYPES = ['phone', 'password', 'wechat'];

  function stored(key) {
    try {
      return window.localStorage.getItem('qx.pref.' + key);
    } catch (e) {
      return null;
    }
  }

  function frameValues(args) {
    // The bridge drops an openPage whose arguments are not a map.
    if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) return null;
    var map = args || {};
    var has = function (key) {
      return Object.prototype.hasOwnProperty.call(map, key);
    };
    var i;
    for (i = 0; i < TEXT_FORM.length; i++) {
      var v = map[TEXT_FORM[i]];
      if (has(TEXT_FORM[i]) && v !== null && typeof v !== 'string' && !(typeof v === 'number' && isFinite(v)))
        return null;
    }
    for (i = 0; i < TEXT.length; i++) {
      if (has(TEXT[i]) && map[TEXT[i]] !== null && typeof map[TEXT[i]] !== 'string') return null;
    }
    var given = function (key, fallback, absent) {
      return has(key) ? (map[key] === null ? fallback : map[key]) : absent;
    };
    var appName = given('appName', '', stored('appName'));
    var lastLoginType = given('lastLoginType', '', stored('lastLoginType'));
    return {
      appIdentity: appName === 'Zorvik' ? 'vesk' : 'quorel',
      isFinishReview: given('isFinishReview', '0', '0') === '0' ? '0' : '1',
      xieyiSelected: map.xieyiSelected === '1',
      lastLoginType: LOGIN_TYPES.indexOf(lastLoginType) >= 0 ? lastLoginType : '',
      loginShowTuijian: map.loginShowTuijian === '1',
    };
  }

  var frame = null;
  var shown = null;

  /** Holds a tap on the markup until the runtime has it; anything typed keeps the markup as it is. */
  function holdTap(event) {
    if (!shown) return;
    event.preventDefault();
    event.stopPropagation();
    shown.taps.push(event.target);
    touched();
  }
  function touched() {
    if (frame) frame.touched = true;
    if (shown) shown.touched = true;
  }

  function frameRoot() {
    return document.getElementById('root');
  }

  function listen(root, on) {
    var method = on ? 'addEventListener' : 'removeEventListener';
    root[method]('click', holdTap, true);
    root[method]('input', touched, true);
    root[method]('focusin', touched, true);
  }

  /**
   * Draws `route`'s first frame for `args` (`from`: "start", "hint" or "message"). A frame drawn
   * from the hint alone is drawn again for the host's openPage, unless someone has touched it.
   */
  function draw(page, route, args, from) {
    if (frame && (frame.from !== 'hint' || frame.touched)) return;
    var values = frameValues(args);
    var root = frameRoot();
    if (!values || !root || (!frame && root.firstChild)) return;
    var key = page.dims
      .map(function (d) {
        return String(values[d]);
      })
      .join('|');
    var pieces = page.frames[key];
    if (!pieces || (shown && shown.route === route && shown.key === key)) return;
    frame = { route: route, key: key, values: values, from: from, taps: shown ? shown.taps : [], touched: false };
    root.innerHTML = pieces
      .map(function (i) {
        return page.pieces[i];
      })
      .join('');
    // The markup's styles, through each element's style object (the policy allows no style attribute).
    Array.prototype.forEach.call(root.querySelectorAll('[data-qx-style]'), function (el) {
      el.style.cssText = el.getAttribute('data-qx-style');
      el.removeAttribute('data-qx-style');
    });
    root.setAttribute('data-qx-first-frame', 'drawn');
    // Named as the runtime will name it, so that a reader announces the page it is on.
    if (page.title) document.title = page.title;
    listen(root, true);
    shown = frame;
  }

  function endFrame(root, taken) {
    listen(root, false);
    root.removeAttribute('data-qx-first-frame');
    if (!taken) {
      root.textContent = '';
      document.title = '';
      return;
    }
    // What was typed reaches the fields' own handlers; then each held tap, once, on its element,
    // each in a task of its own, so that the page has drawn what the one before changed.
    Array.prototype.forEach.call(root.querySelectorAll('input, textarea'), function (field) {
      if (field.value !== field.defaultValue) field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    var taps = taken.taps.slice();
    (function next() {
      var target = taps.shift();
      if (!target) return;
      if (target.isConnected) target.click();
      setTimeout(next, 0);
    })();
  }

  function take() {
    var drawn = shown;
    var root = frameRoot();
    if (!drawn || !root) return null;
    return {
      route: drawn.route,
      values: drawn.values,
      release: function () {
        endFrame(root, drawn);
      },
      discard: function () {
        endFrame(root, null);
      },
    };
  }

  module.exports = function (page) {
    return {
      draw: function (route, args, from) {
        draw(page, route, args, from);
      },
      take: take,
    };
  };
});
