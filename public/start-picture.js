// Runs as the page is parsed, right after the app's empty root: draws the home screen as the app last
// drew it (kept by the app in local storage, src/elements/start-picture.ts), so a child who comes back
// sees home at once instead of a loading picture while the app's script loads and its start-up
// reads its files; on a first start, the language choice. The picture is only a picture: it is
// hidden from screen readers, and a tap on one of its buttons is kept and carried out by the app
// once its own screen replaces the picture.
// Then this starts the app's script: after the picture's first frame, so that its evaluation (a few
// hundred ms on a slow phone) does not hold that frame back; at once when there is no picture.
(function () {
  var STORE_KEY = 'corvalo.startPicture';
  var entry = document.querySelector('link[rel="modulepreload"][data-app-entry]');
  var root = document.getElementById('app');
  var build = entry ? entry.getAttribute('href') : null;
  var picture = { build: build, shown: false, holder: null, screen: null, tap: null };
  window.__corvaloStartPicture = picture;

  // Only what the app itself draws survives: no scripts or frames, no handlers, and no address that
  // leads off this origin (or runs code). The stored text is the app's own, but storage is not code.
  var DROPPED =
    'script, iframe, object, embed, link, meta, base, style, template, video, audio, source, form';
  var ADDRESSES = ['src', 'href', 'poster', 'srcset', 'action', 'formaction', 'xlink:href'];
  function sameOrigin(value) {
    if (value.charAt(0) === '#') return true;
    try {
      var url = new URL(value, location.href);
      return url.origin === location.origin && url.protocol !== 'javascript:';
    } catch {
      return false;
    }
  }
  function clean(fragment) {
    var dropped = fragment.querySelectorAll(DROPPED);
    for (var i = 0; i < dropped.length; i++) dropped[i].remove();
    var all = fragment.querySelectorAll('*');
    for (var j = 0; j < all.length; j++) {
      var el = all[j];
      for (var k = el.attributes.length - 1; k >= 0; k--) {
        var name = el.attributes[k].name.toLowerCase();
        var value = el.attributes[k].value;
        // Ids belong to the live app's elements, which are on the page beside the picture.
        var unsafe = name.indexOf('on') === 0 || name === 'id' || name === 'autofocus';
        if (unsafe || (ADDRESSES.indexOf(name) >= 0 && !sameOrigin(value))) el.removeAttribute(name);
      }
    }
    // Out of the keyboard's way as well as the screen reader's: the live app's controls take the focus.
    var controls = fragment.querySelectorAll('a, button, input, select, textarea, [tabindex]');
    for (var m = 0; m < controls.length; m++) controls[m].setAttribute('tabindex', '-1');
  }

  // The path of element children from the picture's top to `el`: the live screen has the same shape.
  function pathOf(el, top) {
    var path = [];
    for (var node = el; node && node !== top; node = node.parentElement) {
      path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
    }
    return path;
  }

  // A page that has never kept anything is a first start: its picture is the language choice the
  // build carries (rendered by the app's own components when it was built).
  function pictureMarkup() {
    var text = localStorage.getItem(STORE_KEY);
    if (text === null) {
      var first = document.getElementById('first-start-picture');
      return first ? { markup: first.innerHTML } : null;
    }
    var stored = JSON.parse(text);
    if (!stored || stored.v !== 1 || !build || stored.build !== build || typeof stored.markup !== 'string')
      return null;
    return stored;
  }

  function draw() {
    var stored = pictureMarkup();
    if (!stored || !root || !root.parentNode) return;
    var template = document.createElement('template');
    template.innerHTML = stored.markup;
    clean(template.content);
    var holder = document.createElement('div');
    holder.id = 'start-picture';
    holder.setAttribute('aria-hidden', 'true');
    holder.appendChild(template.content);
    var screen = holder.querySelector('[data-screen]');
    if (!screen) return;
    holder.addEventListener(
      'click',
      function (event) {
        // The picture does nothing of its own; the first tap on a control waits for the app.
        event.preventDefault();
        event.stopPropagation();
        var target = event.target && event.target.closest ? event.target.closest('button, a') : null;
        if (!target || picture.tap || !holder.contains(target)) return;
        picture.tap = { path: pathOf(target, holder), text: target.textContent.trim() };
        // Stays pressed until the app carries the tap out, so the child sees that it was taken.
        target.setAttribute('data-pressed', '');
      },
      true,
    );
    // iOS web views apply :active (the buttons' pressed look) only once a touch listener exists.
    document.addEventListener('touchstart', function () {}, { passive: true });
    root.parentNode.insertBefore(holder, root);
    root.hidden = true;
    if (typeof stored.lang === 'string' && stored.lang) document.documentElement.lang = stored.lang;
    if (typeof stored.title === 'string' && stored.title) document.title = stored.title;
    picture.shown = true;
    picture.holder = holder;
    picture.screen = screen.getAttribute('data-screen');
  }

  try {
    draw();
  } catch {
    // A picture that cannot be read or drawn is not shown: the app starts as it does without one.
  }

  // Without an entry (the development server) the page loads the app's script itself.
  if (!entry) return;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    if (entry.hasAttribute('crossorigin')) script.crossOrigin = entry.getAttribute('crossorigin') || '';
    script.src = entry.href;
    document.head.appendChild(script);
  }
  if (!picture.shown) return start();
  // The frame callback runs just before the picture's first frame is drawn; a task posted from it
  // runs once that frame has been handed on, so the script's evaluation holds nothing the picture
  // drew and does not wait a frame more. A page that is not shown draws no frames, and must start
  // all the same.
  // Ranked above the storage answers that arrive meanwhile, where the browser ranks tasks: they
  // would otherwise run first, one by one, while the child looks at a picture that does not answer.
  requestAnimationFrame(function () {
    var tasks = window.scheduler;
    if (tasks && typeof tasks.postTask === 'function') {
      tasks.postTask(start, { priority: 'user-blocking' }).catch(start);
      return;
    }
    var channel = new MessageChannel();
    channel.port1.onmessage = start;
    channel.port2.postMessage(0);
  });
  setTimeout(start, 1000);
})();
