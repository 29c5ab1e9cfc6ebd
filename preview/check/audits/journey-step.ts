import type { Audit } from './audit';

export const journeyStep = {
  kind: 'journey-step',
  title: 'Journey steps that could not be done',
  severity: 'broken',
  needs: ['step', 'stepFailed'],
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
