// Every audit, in the order the table and the report list their kinds.
import type { Audit } from './audit';
import { browserCrashed } from './browser-crashed';
import { certificate } from './certificate';
import { cleartext } from './cleartext';
import { consoleError } from './console-error';
import { dialog } from './dialog';
import { download } from './download';
import { downloadLink } from './download-link';
import { externalLink } from './external-link';
import { fileInput } from './file-input';
import { fontScale } from './font-scale';
import { httpAuth } from './http-auth';
import { journeyStep } from './journey-step';
import { leavesSite } from './leaves-site';
import { loadFailed } from './load-failed';
import { location } from './location';
import { mixedContent } from './mixed-content';
import { neverFinished } from './never-finished';
import { newWindow } from './new-window';
import { noWayBack } from './no-way-back';
import { notAnswering } from './not-answering';
import { otherSite } from './other-site';
import { partFailed } from './part-failed';
import { permission } from './permission';
import { signIn } from './sign-in';
import { slow } from './slow';
import { unread } from './unread';
import { viewport } from './viewport';
import { webApi } from './web-api';

/**
 * The literal tuple keeps each audit's own kind as a string literal, which the Kind type is built
 * from; annotating it as Audit[] would widen those away. The satisfies clause still checks each
 * entry against Audit.
 */
export const audits = [
  dialog,
  permission,
  location,
  fileInput,
  downloadLink,
  download,
  httpAuth,
  newWindow,
  otherSite,
  noWayBack,
  cleartext,
  signIn,
  webApi,
  externalLink,
  viewport,
  fontScale,
  mixedContent,
  certificate,
  loadFailed,
  partFailed,
  neverFinished,
  notAnswering,
  browserCrashed,
  journeyStep,
  slow,
  leavesSite,
  unread,
  consoleError,
] as const satisfies readonly Audit[];

/**
 * Derived from the array, so adding or removing an entry there changes this union with no second
 * list to keep.
 */
export type Kind = (typeof audits)[number]['kind'];

/**
 * The config schema takes this list as its enum, for severity overrides and for allow rules alike.
 */
export const kindNames: Kind[] = audits.map((a) => a.kind);

/**
 * Kinds must be unique: with two audits of one kind, the later entry would replace the earlier one
 * here.
 */
const byKind = new Map<string, Audit>(audits.map((a) => [a.kind, a]));

/**
 * Looks the audit up by kind without scanning the array.
 */
export function auditOf(kind: Kind): Audit<Kind> {
  // The cast drops undefined, which holds because Kind and the map come from the same array.
  return byKind.get(kind) as Audit<Kind>;
}

export type { Audit, AuditContext, LinkOutcome, Observed, Severity, SiteLinks } from './audit';
export { severities } from './audit';
