/**
 * What the benchmark watches from inside the page, installed before the app's own code runs.
 * It only observes: it reads the DOM, the resource timings and the frames, and times each
 * moment on the page's own clock (milliseconds since navigation start).
 *
 * Kept as text: the runner's bundler would wrap named functions in helpers the page lacks.
 */
export const PROBE_SOURCE = String.raw`
(() => {
  if (window.__bench) return;
  const bench = (window.__bench = { moments: {}, camera: [], frames: undefined });
  // A large account answers thousands of requests; keep every timing.
  performance.setResourceTimingBufferSize(100000);

  const deepest = (x, y) => {
    let hit = document.elementFromPoint(x, y);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const inside = (node, root) => {
    for (let n = node; n; n = n.parentNode || n.host || null) if (n === root) return true;
    return false;
  };
  const animating = (el) =>
    document.getAnimations().some((a) => {
      const target = a.effect && a.effect.target;
      return a.playState === 'running' && target && inside(el, target);
    });
  const opaque = (el) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentNode || n.host || null) {
      const style = getComputedStyle(n);
      if (Number(style.opacity) < 0.99 || style.visibility === 'hidden') return false;
      if (n.classList.contains('ion-page-invisible')) return false;
    }
    return true;
  };

  /** Inside the viewport, with the element itself topmost at its centre. */
  const uncovered = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
    return inside(deepest(r.left + r.width / 2, r.top + r.height / 2), el);
  };

  /**
   * A button with this text is on screen, drawn and still, on an opaque screen, and the user
   * can act: tap it, or, while it waits for its form to be filled, type in the form's first field.
   */
  const buttonUsable = (text) => {
    for (const button of document.querySelectorAll('ion-button')) {
      if ((button.textContent || '').trim() !== text) continue;
      const native = button.shadowRoot && button.shadowRoot.querySelector('button');
      if (!native) continue;
      // A disabled button is drawn faded and takes no taps: the screen around it must show.
      if (!opaque(button.parentNode) || animating(button)) continue;
      const r = button.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.bottom > innerHeight || r.top < 0) continue;
      if (!native.disabled) {
        if (uncovered(button)) return true;
        continue;
      }
      const form = button.closest('form');
      const field = form && form.querySelector('ion-input input, input');
      if (field && uncovered(field)) return true;
    }
    return false;
  };

  /** The home map fills its area under the toolbar, on a page that is shown and still. */
  const mapShown = () => {
    const map = document.querySelector('app-home-page .map-canvas');
    const header = document.querySelector('app-home-page ion-header');
    if (!map || !header || !map.classList.contains('leaflet-container')) return false;
    if (!map.querySelector('.leaflet-map-pane')) return false;
    const r = map.getBoundingClientRect();
    const top = header.getBoundingClientRect().bottom;
    const near = (a, b) => Math.abs(a - b) <= 1;
    if (!near(r.left, 0) || !near(r.width, innerWidth) || !near(r.bottom, innerHeight)) return false;
    if (!near(r.top, top) || r.height < 100) return false;
    return opaque(map) && !animating(map);
  };

  /**
   * The rows of a list screen fill its view: every row in view shows its name, and the rows
   * reach the bottom of the view or the list has ended, on a screen that is shown and still.
   */
  const rowsShown = (screen, rowSelector, count) => {
    const page = document.querySelector(screen);
    const content = page && page.querySelector('ion-content');
    if (!content || !opaque(page) || animating(page)) return false;
    const rows = page.querySelectorAll(rowSelector);
    if (rows.length < count) return false;
    const view = content.getBoundingClientRect();
    let seen = 0;
    let bottom = view.top;
    for (const row of rows) {
      const r = row.getBoundingClientRect();
      if (r.bottom <= view.top) continue;
      if (r.top >= view.bottom) break;
      const name = row.querySelector('.name');
      if (!name || !(name.textContent || '').trim() || name.getBoundingClientRect().height < 1) {
        return false;
      }
      seen++;
      bottom = r.bottom;
    }
    return seen > 0 && (bottom >= view.bottom - 1 || seen === rows.length);
  };

  /**
   * Runs a test once in every frame until it holds: after the frame's own callbacks and its
   * layout, just before its paint, where the browser hands out resize observations (one of the
   * root element, renewed each frame). Tested at the start of a frame instead, what the frame's
   * other callbacks draw would be seen a frame late: the screen toolkit's stack, for one, shows
   * each screen from a frame callback.
   */
  const eachFrame = (test) => {
    let done = false;
    const observer = new ResizeObserver(() => {
      if (done || !test()) return;
      done = true;
      observer.disconnect();
    });
    const renew = () => {
      if (done) return;
      const root = document.documentElement;
      if (root) {
        observer.unobserve(root);
        observer.observe(root);
      }
      requestAnimationFrame(renew);
    };
    requestAnimationFrame(renew);
  };

  /**
   * From the first frame that starts with the screen's element in the page until the frame
   * that draws its rows in view.
   */
  bench.watchList = (key, screen, rowSelector, count) => {
    delete bench.moments[key + '.shown'];
    delete bench.moments[key + '.rows'];
    const shown = () => {
      if (document.querySelector(screen)) bench.moments[key + '.shown'] = performance.now();
      else requestAnimationFrame(shown);
    };
    requestAnimationFrame(shown);
    eachFrame(() => {
      if (bench.moments[key + '.shown'] === undefined) return false;
      if (!rowsShown(screen, rowSelector, count)) return false;
      bench.moments[key + '.rows'] = performance.now();
      return true;
    });
  };

  /**
   * Notes as 'painted' the moment by which every element marked with one of these
   * \`elementtiming\` names has had its picture painted, as the browser reports it.
   */
  bench.watchPaint = (names) => {
    const seen = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (names.includes(e.identifier)) seen[e.identifier] = e.renderTime || e.loadTime;
      }
      if (bench.moments.painted === undefined && names.every((n) => seen[n] !== undefined)) {
        bench.moments.painted = Math.max(...names.map((n) => seen[n]));
      }
    }).observe({ type: 'element', buffered: true });
  };

  /**
   * Every check holds: an element matching its selector shows its text (its own, or its
   * shadow root's), or has its attribute at the value given, and is laid out.
   */
  const allShown = (checks) =>
    checks.every((c) => {
      const el = document.querySelector(c.selector);
      if (!el || el.getBoundingClientRect().height < 1) return false;
      if (c.attribute !== undefined) return el.getAttribute(c.attribute) === c.value;
      const text = ((el.shadowRoot ? el.shadowRoot.textContent : '') || '') + (el.textContent || '');
      return text.replace(/\s+/g, ' ').includes(c.text);
    });

  /**
   * From the next tap (its click event's own time) to the first frame that draws what the
   * checks ask for: notes key + '.choice' and key + '.drawn'.
   */
  bench.watchChoice = (key, checks) => {
    delete bench.moments[key + '.choice'];
    delete bench.moments[key + '.drawn'];
    const onClick = (e) => {
      bench.moments[key + '.choice'] = e.timeStamp;
      window.removeEventListener('click', onClick, true);
    };
    window.addEventListener('click', onClick, true);
    eachFrame(() => {
      if (bench.moments[key + '.choice'] === undefined || !allShown(checks)) return false;
      bench.moments[key + '.drawn'] = performance.now();
      return true;
    });
  };

  const tests = { buttonUsable, mapShown };
  /** Notes, once, the first frame at which a test holds. */
  bench.watch = (name, test, arg) =>
    eachFrame(() => {
      if (bench.moments[name] !== undefined) return true;
      if (!document.documentElement || !tests[test](arg)) return false;
      bench.moments[name] = performance.now();
      return true;
    });

  /** Every camera change the map writes on its element, with the frame that drew it. */
  bench.watchCamera = (selector) => {
    const observe = () => {
      const map = document.querySelector(selector);
      if (!map) return void requestAnimationFrame(observe);
      new MutationObserver(() => {
        const entry = { written: performance.now(), drawn: undefined };
        bench.camera.push(entry);
        // The layers redraw on the frame after a move; this callback runs after theirs.
        requestAnimationFrame(() => (entry.drawn = performance.now()));
      }).observe(map, { attributes: true, attributeFilter: ['data-map-zoom', 'data-map-lat', 'data-map-lng'] });
    };
    observe();
  };

  /** Frame intervals from now until stopFrames(). */
  bench.startFrames = () => {
    const frames = (bench.frames = []);
    let last;
    const step = (t) => {
      if (bench.frames !== frames) return;
      if (last !== undefined) frames.push(t - last);
      last = t;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  bench.stopFrames = () => {
    const frames = bench.frames || [];
    bench.frames = undefined;
    return frames;
  };

  /** Resource timings of the requests whose address holds this text. */
  bench.requests = (part) =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(part))
      .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd }));
})();
`;

/** The probe, then the watches to start on every document of the context. */
export function probeWith(...calls: string[]): string {
  // The probe has to come first, since it creates the `window.__bench` that each call is made on.
  // A call is source text pasted in as it stands, without the `window.__bench.` prefix and with
  // its arguments already written as JavaScript literals: `watch('map', 'mapShown')` becomes
  // `window.__bench.watch('map', 'mapShown');`. The calls run in the order given, and one that
  // throws keeps those after it from starting. With no calls, the probe alone is installed and
  // notes no moments by itself. The probe's early return leaves only its own function, so the
  // calls still run where `__bench` already exists.
  return `${PROBE_SOURCE}\n${calls.map((c) => `window.__bench.${c};`).join('\n')}`;
}
