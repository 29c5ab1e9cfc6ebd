/*
 * Reports a journey that stopped, as a single finding whose detail is the recorded failure text.
 * The message adds the journey's name, the step's index and its action.
 */
import type { Audit } from './audit';

export const journeyStep = {
  kind: 'journey-step',
  title: 'Journey steps that could not be done',
  about:
    'A journey step from the config that could not be done: no such element, no option to choose, or no navigation in time.',
  fix: 'Fix the page or the journey in the config file.',
  severity: 'broken',
  needs: ['step', 'stepFailed'],
  // Both must be present: either one being null means no finding.
  judge: ({ step, stepFailed }) =>
    step === null || stepFailed === null
      ? []
      : [
          {
            detail: stepFailed,
            message: `the journey "${step.journey}" stopped at step ${step.index} (${step.action}): ${stepFailed}; the steps after it were not done`,
          },
        ],
} as const satisfies Audit;
