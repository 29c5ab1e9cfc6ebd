// Loaded before anything else by npm start and npm run check: a Ctrl+C (or SIGTERM) while
// their modules are still being compiled stops them with one line, not the compiler's stack
// trace (the compiler's service, in the same process group, is stopped by the same signal).
// Each command's own handlers take over as soon as it sets them.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const LINE = 'Stopped while starting: nothing was left running.';

function stop() {
  process.stderr.write(`${LINE}\n`);
  process.exit(130);
}

function failed(error) {
  // The compiler's service gone mid-load: the signal that ended it is on its way to us too.
  if (/^The service (was stopped|is no longer running)/.test(error?.message ?? '')) return stop();
  process.off('uncaughtException', failed);
  throw error;
}

function stepAside(event) {
  if (!SIGNALS.includes(event)) return;
  for (const signal of SIGNALS) process.off(signal, stop);
  process.off('uncaughtException', failed);
  process.off('newListener', stepAside);
}

for (const signal of SIGNALS) process.on(signal, stop);
process.on('uncaughtException', failed);
process.on('newListener', stepAside);
