// The embedded pages' start-up script in the form a browser frame can run: the maker's pages
// include it, and where the desktop app already gave the page `window.ipc` it steps aside.
(function () {
  'use strict';
  if (window.parent === window || 'ipc' in window) return;
  var parentOrigin = location.ancestorOrigins && location.ancestorOrigins[0];
  if (!parentOrigin || parentOrigin === 'null') return;
  var post = function (data) {
    window.parent.postMessage(data, parentOrigin);
  };
  Object.defineProperty(window, 'ipc', {
    value: Object.freeze({
      send: function (name) {
        if (typeof name !== 'string') return;
        post({ name: name, args: Array.prototype.slice.call(arguments, 1) });
      },
    }),
  });
  // The frame's load event tells the parent nothing of the answer: the document says what it got.
  var navigation = performance.getEntriesByType('navigation')[0];
  var status = navigation && typeof navigation.responseStatus === 'number' ? navigation.responseStatus : 0;
  post({ report: 'document', url: location.href, status: status });
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== parentOrigin) return;
    var data = event.data;
    if (!data || typeof data.insertCss !== 'string') return;
    var style = document.createElement('style');
    style.textContent = data.insertCss;
    (document.head || document.documentElement).appendChild(style);
  });
})();
