// Included by both pages. The worker and its registration code load after the page, outside its first load.
// The dev server hands out a registration that does nothing, so only builds get a worker.
function start() {
  void import('./startServiceWorker').then((worker) => worker.startServiceWorker());
}

if ('serviceWorker' in navigator) {
  if (document.readyState === 'complete') start();
  else addEventListener('load', start, { once: true });
}
