// Included by both pages. The worker and its registration code load after the page, outside its first load.
function start() {
  void import('./startServiceWorker').then((worker) => worker.startServiceWorker());
}

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  if (document.readyState === 'complete') start();
  else addEventListener('load', start, { once: true });
}
