// Starts the app's bundles (named in data-bundles, in order) once the landing picture that the page
// draws itself is on the screen: the bundles are fetched meanwhile (the page preloads them), but
// running them first would hold the picture back until the whole app has started. Where the
// browser cannot tell when it painted, a frame after the picture is decoded; a picture that cannot
// be had (no connection, no cache) holds nothing back, and nothing waits longer than a second.
(function startApp() {
  const bundles = (document.currentScript?.dataset.bundles ?? '').split(' ').filter(Boolean);
  const picture = document.querySelector('#landing-backdrop img');
  const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const painted = new Promise((resolve) => {
    if (!picture) return resolve();
    const decoded = picture.decode().then(afterFrame);
    decoded.catch(resolve);
    const observable =
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint');
    if (!observable) {
      decoded.then(resolve);
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.element === picture)) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const late = new Promise((resolve) => setTimeout(resolve, 1000));
  Promise.race([painted, late]).then(() => {
    for (const src of bundles) {
      const script = document.createElement('script');
      script.src = src;
      // In the given order, as the deferred scripts of the export would run.
      script.async = false;
      document.body.appendChild(script);
    }
  });
})();
