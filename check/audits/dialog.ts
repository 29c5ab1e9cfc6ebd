/*
 * Turns each dialog recorded on the page into a finding, worded by a table that holds one function
 * for each type of dialog.
 */
import type { DialogSeen } from '../record';
import type { Audit } from './audit';
import { quoted } from './audit';

/**
 * Record demands an entry for every type, so a type added to DialogSeen does not compile until it
 * has its wording here.
 */
const lines: Record<DialogSeen['type'], (d: DialogSeen) => string> = {
  alert: (d) => `alert(${quoted(d.message)}) is never shown (${d.answer}): show the message in the page instead`,
  confirm: (d) => `confirm(${quoted(d.message)}) is never shown and answers ${d.answer}: ask in the page instead`,
  prompt: (d) => `prompt(${quoted(d.message)}) is never shown and answers ${d.answer}: use a field in the page instead`,
  beforeunload: (d) =>
    `the page asks "leave this page?": the web view asks it with a dialog of its own, as a phone's browser does (the check chose: ${d.answer})`,
};

export const dialog = {
  kind: 'dialog',
  title: 'Script dialogs',
  about:
    'alert, confirm and prompt are never shown in the app: they answer at once (alert dismissed, confirm false, prompt empty). The leave-this-page question the web view asks itself, as a browser does.',
  fix: 'Show the message or ask the question in the page itself.',
  severity: 'broken',
  needs: ['dialogs'],
  // The detail keeps the whole text, while the message cuts it past 60 characters. A finding that
  // sets no severity takes the kind's, broken.
  judge: (page) =>
    page.dialogs.map((d) => ({
      detail: d.message,
      answer: d.answer,
      message: lines[d.type](d),
      // The one dialog the app leaves to the web view, which shows it.
      ...(d.type === 'beforeunload' ? { severity: 'note' as const } : {}),
    })),
} as const satisfies Audit;
