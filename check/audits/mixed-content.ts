import type { Audit } from './audit';

export const mixedContent = {
  kind: 'mixed-content',
  title: 'Mixed content',
  about: 'http parts of an https page: blocked, or upgraded by the browser.',
  fix: 'Load every part over https.',
  severity: 'broken',
  needs: ['mixedContent', 'requestIds'],
  judge: (page) => {
    // The engine judges some parts twice (once before it sends the request, once as it does):
    // each request counts once; one never sent counts only where nothing else said so.
    const sent = page.mixedContent.filter((m) => m.request !== null && page.requestIds.has(m.request));
    const judged = page.mixedContent.filter(
      (m) => sent.includes(m) || !sent.some((s) => s.url === m.url && s.blocked === m.blocked),
    );
    const unique = judged.filter(
      (m, i) => sent.includes(m) || judged.findIndex((o) => o.url === m.url && o.blocked === m.blocked) === i,
    );
    return unique.map((m) =>
      m.blocked
        ? { detail: m.url, message: `${m.url} is http on an https page and is blocked: load it over https` }
        : {
            detail: m.url,
            severity: 'note' as const,
            message: `${m.url} is http on an https page (the browser upgraded it): load it over https`,
          },
    );
  },
} as const satisfies Audit;
