import type { Audit } from './audit';
import { named, quoted } from './audit';

export const newWindow = {
  kind: 'new-window',
  title: 'New windows',
  severity: 'broken',
  needs: ['calls', 'scan'],
  judge: (page) => [
    ...page.calls
      .filter((c) => c.kind === 'window.open')
      .map((c) => ({
        detail: c.detail,
        element: c.element,
        source: c.source,
        message: `window.open(${quoted(c.detail)}) opens nothing in the app: navigate in place instead`,
      })),
    ...(page.scan?.targeted ?? []).map((el) => ({
      detail: `${el.href} (target ${el.target})`,
      element: el,
      message: `${named(el, 'link')} opens a new window, which does nothing in the app: open it in place`,
    })),
  ],
} as const satisfies Audit;
