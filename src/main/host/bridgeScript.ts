// The init script that gives the page its only route to the core, `window.zevo`.
/**
 * The script that runs in the page before its own: the frozen `window.zevo` bridge, popups and foreign links
 * handed to the default browser, and the browser's own shortcuts switched off so that function keys and Ctrl
 * combinations belong to the program. Plain JavaScript text, since it runs in the page, not in the core.
 */
export function bridgeScript(
  binding: string,
  syncEvent: string,
  resized: string,
  progressEvent: string,
): string {
  return `(() => {
  if (window.top !== window) return;
  const BINDING = ${JSON.stringify(binding)};
  try {
    const call = (op, ...args) => window[BINDING](op, ...args);
    const listeners = new Set();
    addEventListener(${JSON.stringify(syncEvent)}, (ev) => {
      const notice = ev && ev.detail ? JSON.parse(JSON.stringify(ev.detail)) : null;
      for (const cb of listeners) { try { cb(notice); } catch (err) { console.error(err); } }
    });
    const watchers = new Set();
    addEventListener(${JSON.stringify(progressEvent)}, (ev) => {
      const d = ev.detail;
      if (!d || typeof d !== 'object') return;
      const note = Object.freeze({ work: String(d.work), label: String(d.label), done: Number(d.done),
        total: d.total === null ? null : Number(d.total) });
      for (const cb of watchers) { try { cb(note); } catch (err) { console.error(err); } }
    });
    Object.defineProperty(window, 'zevo', {
      value: Object.freeze({
        invoke: (op, ...args) => call(op, ...args),
        onSync: (cb) => { listeners.add(cb); return () => { listeners.delete(cb); }; },
        onProgress: (cb) => { watchers.add(cb); return () => { watchers.delete(cb); }; },
      }),
      writable: false, configurable: false, enumerable: false,
    });
    const external = (url) => { call('openExternal', String(url)).catch(() => {}); };
    window.open = (url) => { if (url) external(new URL(String(url), location.href).href); return null; };
    const onLink = (ev) => {
      const a = ev.target && ev.target.closest ? ev.target.closest('a[href]') : null;
      if (!a) return;
      const foreign = a.origin !== location.origin;
      if (foreign || a.target === '_blank' || ev.button === 1 || ev.ctrlKey || ev.shiftKey || ev.metaKey) {
        ev.preventDefault();
        external(a.href);
      }
    };
    document.addEventListener('click', onLink, true);
    document.addEventListener('auxclick', onLink, true);
    const CTRL = ['p','s','o','f','g','h','j','u','r','w','n','t','l','d','e','k','+','=','-','0'];
    const CTRL_SHIFT = ['i','j','c','delete','b','o','m','n','t','w'];
    const ALT = ['arrowleft','arrowright','home','f4'];
    addEventListener('keydown', (ev) => {
      const k = String(ev.key || '').toLowerCase();
      const ctrl = ev.ctrlKey || ev.metaKey;
      if (/^f([1-9]|1[0-2])$/.test(k) || (ctrl && CTRL.includes(k)) || (ctrl && ev.shiftKey && CTRL_SHIFT.includes(k)) ||
          (ev.altKey && ALT.includes(k)) || k === 'browserback' || k === 'browserforward') {
        ev.preventDefault();
      }
    }, true);
    addEventListener('wheel', (ev) => { if (ev.ctrlKey) ev.preventDefault(); }, { capture: true, passive: false });
    addEventListener('resize', () => { call(${JSON.stringify(resized)}).catch(() => {}); });
  } catch (err) {
    console.error('__zevo_bridge_failed__ ' + (err && err.stack ? err.stack : String(err)));
  }
})();`;
}
