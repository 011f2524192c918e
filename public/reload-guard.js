// A page that loads with a screen address (the web view reloaded it in the middle of a run, as iOS
// does after multitasking and rotation) starts again from the start address instead.
(function () {
  if (window.location.hash && window.location.hash !== '#' && window.location.hash !== '#/') {
    window.location.replace(window.location.pathname + window.location.search);
  }
})();
