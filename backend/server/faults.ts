/** Fault injection of the gateway: per path prefix or for the whole server. */
import type { FaultInjector, FaultRule } from './context';

export function createFaultInjector(): FaultInjector {
  let rules: FaultRule[] = [];
  return {
    add(rule) {
      rules.push({ ...rule });
    },
    clear() {
      rules = [];
    },
    held(path) {
      for (let i = rules.length - 1; i >= 0; i--) if (rules[i].path === path) return rules[i];
      return null;
    },
    match(path) {
      // The most recently added rule wins, so a test can layer a narrower fault on top.
      for (let i = rules.length - 1; i >= 0; i--) {
        const r = rules[i];
        const all = r.path === '' || r.path === '*';
        if (!all && !path.startsWith(r.path)) continue;
        if (r.times !== undefined) {
          if (r.times <= 0) continue;
          r.times -= 1;
          if (r.times === 0) rules.splice(i, 1);
        }
        return r;
      }
      return null;
    },
  };
}
