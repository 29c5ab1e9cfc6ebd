/*
 * Reports a finished page whose load took longer than the configured limit, giving both load and
 * indicator times.
 */
import type { Audit } from './audit';

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export const slow = {
  kind: 'slow',
  title: 'Slow pages',
  about: "A page that takes longer than the slow-page limit to load: the app's spinner covers it meanwhile.",
  fix: 'Make the page load faster.',
  severity: 'degraded',
  needs: ['finished', 'loadMs', 'indicatorMs'],
  judge: (page, { slowMs }) => {
    // The limit itself still passes: at 2500 ms, a load of 2500 is fine and 2501 is reported,
    // shown as "2.5 s".
    if (!page.finished || page.loadMs === null || page.loadMs <= slowMs) return [];
    const detail = `loaded in ${s(page.loadMs)}, the indicator showed ${s(page.indicatorMs)}`;
    return [{ detail, message: `${detail}: the app's spinner covers the page meanwhile; make it load faster` }];
  },
} as const satisfies Audit;
