// Start-up figures of one fresh load of the home screen, read in the page itself.

/** Network conditions of a slow phone connection, as Chromium's protocol takes them. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/**
 * The installed phone app: its scripts are on the phone, only the server's answers (`/api`,
 * `/storage`) come over the slow network. As Chromium's protocol takes it, for `origin`.
 */
export function installedAppRules(origin) {
  return {
    matchedNetworkConditions: ['api', 'storage'].map((path) => ({
      urlPattern: `${origin}/${path}/*`,
      latency: SLOW_NETWORK.latency,
      downloadThroughput: SLOW_NETWORK.downloadThroughput,
      uploadThroughput: SLOW_NETWORK.uploadThroughput,
    })),
  };
}

/**
 * Runs in the page before any of its scripts: notes the frame in which the home screen's first
 * section heading is first laid out and visible, adds up the layout shifts and keeps the latest
 * largest contentful paint.
 */
export function watchForContent() {
  window.__layoutShift = 0;
  window.__lcp = NaN;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__layoutShift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const check = () => {
    const heading = document.querySelector('app-home app-blog-title');
    if (heading?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      window.__contentShown = performance.now();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Runs in the page once the content is shown: FCP, the content time, LCP, the bytes that had arrived
 * by then and the request wave of the first API request. A request's wave is one more than the
 * highest wave among the scripts that had finished when it was sent (only a script can hold back
 * a request of the app's own); the page itself is wave 0.
 */
export function readFigures() {
  const content = window.__contentShown;
  const [nav] = performance.getEntriesByType('navigation');
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  const resources = performance
    .getEntriesByType('resource')
    .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, size: e.transferSize }))
    .sort((a, b) => a.start - b.start);
  const done = [{ end: nav.responseEnd, wave: 0 }];
  let firstApiWave = NaN;
  for (const r of resources) {
    r.wave = 1 + Math.max(...done.filter((d) => d.end <= r.start).map((d) => d.wave));
    if (new URL(r.name).pathname.endsWith('.js')) done.push(r);
    if (Number.isNaN(firstApiWave) && new URL(r.name).pathname.startsWith('/api/'))
      firstApiWave = r.wave;
  }
  const bytes =
    nav.transferSize +
    resources.filter((r) => r.end > 0 && r.end <= content).reduce((n, r) => n + r.size, 0);
  return {
    fcp,
    content,
    lcp: window.__lcp,
    bytes,
    firstApiWave,
    layoutShift: window.__layoutShift,
  };
}

/**
 * Runs in the page before a tap: from the tap's touchend, notes the frame in which the new screen
 * (`screen`, an element of it) is first visible, its transition under way, and the frame in which
 * its body (`body`) is also drawn, as `window.__tapFigures`.
 */
export function watchForScreen({ screen, body }) {
  window.__tapFigures = undefined;
  let touchEnd = NaN;
  let shown = NaN;
  addEventListener('touchend', (e) => (touchEnd = e.timeStamp), { capture: true, once: true });
  const visible = (selector) => {
    const element = document.querySelector(selector);
    return (
      element !== null &&
      !element.closest('.ion-page')?.classList.contains('ion-page-invisible') &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const check = () => {
    const now = performance.now();
    if (!Number.isNaN(touchEnd)) {
      if (Number.isNaN(shown) && visible(screen)) shown = now;
      if (!Number.isNaN(shown) && visible(body)) {
        window.__tapFigures = { screen: shown - touchEnd, body: now - touchEnd };
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
