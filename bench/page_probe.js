// Runs in the page before any of its own scripts (a browser init script). It notes when elements
// become visible, when the player last pressed, and, when asked, what React rendered in each commit.
// `__benchOptions` is put in front of this file by the benchmark.

/* global __benchOptions */
(() => {
  const options = __benchOptions;
  const probe = {
    start: null,
    pointerAt: null,
    counting: false,
    commits: [],
  };
  window.__bench = probe;

  addEventListener('pointerdown', () => (probe.pointerAt = performance.now()), true);

  // Tasks of 50 ms or more, as the browser reports them: [start, duration].
  probe.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });

  // Visible means drawn, inside the window and on top: a page prepared in the background may be
  // drawn under the one showing.
  function shown(el) {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight)) return false;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (el.contains(hit) || hit.contains(el));
  }

  /** True when every condition has a visible element: a selector, or { sel, withText: true }. */
  function allShown(conditions) {
    return conditions.every((c) => {
      const { sel, withText } = typeof c === 'string' ? { sel: c } : c;
      return [...document.querySelectorAll(sel)].some(
        (el) => shown(el) && (!withText || (el.textContent ?? '').trim() !== ''),
      );
    });
  }

  // Looking costs layout work, so the page is looked at only in frames after it changed: the
  // probe must not slow down what it measures.
  let changes = 0;
  new MutationObserver(() => (changes += 1)).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });

  /**
   * Resolves with the time of the first frame at which every condition holds: the time its
   * callbacks ran, right before the browser lays the frame out and paints it. The timestamp a
   * frame callback is given is when the frame began, which lies before any long task that held
   * the frame back (by half a second at start-up), so it would date the frame too early.
   */
  probe.whenShown = (conditions, timeoutMs = 20_000) =>
    new Promise((resolve, reject) => {
      const until = performance.now() + timeoutMs;
      let seen = -1;
      const check = () => {
        const now = performance.now();
        const fresh = seen !== changes;
        seen = changes;
        if (fresh && allShown(conditions)) resolve(now);
        else if (now > until) reject(new Error(`not shown: ${JSON.stringify(conditions)}`));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });

  // The first content's paint, as the browser reports it: the texts in the first element that
  // matches the start selector are marked for element timing as soon as they reach the page, and
  // the first of them painted gives the time.
  probe.startPainted = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== 'bench-start') continue;
      const at = entry.renderTime || entry.loadTime;
      if (probe.startPainted === null || at < probe.startPainted) probe.startPainted = at;
    }
  }).observe({ type: 'element', buffered: true });
  const marker = new MutationObserver(() => {
    const el = document.querySelector(options.startConditions[0]);
    if (!el) return;
    marker.disconnect();
    for (const node of [el, ...el.querySelectorAll('*')]) {
      const hasText = [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent.trim());
      if (hasText) node.setAttribute('elementtiming', 'bench-start');
    }
  });
  marker.observe(document, { subtree: true, childList: true });

  probe.whenShown(options.startConditions, 60_000).then((t) => (probe.start = t));

  if (!options.countRenders) return;

  // A stand-in for the React developer tools' hook: React hands it every committed tree. A
  // component counts as rendered in a commit when it mounted or did work (React's PerformedWork
  // flag); a subtree React did not clone was not visited at all, as the developer tools do it.
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;

  function nameOf(fiber) {
    let type = fiber.type;
    if (fiber.tag === 14 && type) type = type.type;
    if (fiber.tag === 11 && type) type = type.render;
    return (type && (type.displayName || type.name)) || 'anonymous';
  }

  // Sorts each rendered component of a commit: a countdown itself, the text a countdown shows (a
  // Text and everything inside it), or anything else (including an icon beside the text).
  function countCommit(root) {
    const tally = { countdowns: 0, text: 0, other: 0, otherNames: {} };
    const stack = [[root.current, false, false]];
    while (stack.length > 0) {
      const [fiber, inCountdown, inText] = stack.pop();
      const before = fiber.alternate;
      const component = COMPONENT_TAGS.has(fiber.tag);
      const name = component ? nameOf(fiber) : null;
      const isCountdown = name === options.countdownName;
      const text = inText || (inCountdown && name === 'Text');
      if (component && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
        if (isCountdown) tally.countdowns += 1;
        else if (text) tally.text += 1;
        else {
          tally.other += 1;
          tally.otherNames[name] = (tally.otherNames[name] ?? 0) + 1;
        }
      }
      if (before === null || fiber.child !== before.child) {
        for (let child = fiber.child; child !== null; child = child.sibling) {
          stack.push([child, inCountdown || isCountdown, text]);
        }
      }
    }
    return tally;
  }

  // Everything in the committed tree: components (function, class, forwardRef and memo) and host
  // elements, with the components by name.
  const HOST_TAGS = new Set([5, 26, 27]);
  function countTree(root) {
    const tally = { components: 0, hosts: 0, names: {} };
    const stack = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (COMPONENT_TAGS.has(fiber.tag)) {
        tally.components += 1;
        const name = nameOf(fiber);
        tally.names[name] = (tally.names[name] ?? 0) + 1;
      } else if (HOST_TAGS.has(fiber.tag)) tally.hosts += 1;
      for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
    }
    return tally;
  }
  // The tree of the first commit whose page holds the start element.
  probe.atStart = null;

  let renderers = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      renderers += 1;
      this.renderers.set(renderers, renderer);
      return renderers;
    },
    onCommitFiberRoot(_id, root) {
      if (probe.atStart === null && document.querySelector(options.startConditions[0])) {
        probe.atStart = countTree(root);
      }
      if (probe.counting) probe.commits.push(countCommit(root));
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
})();
