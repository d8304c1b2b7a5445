// A timeline of the development shell's start, written to standard error when DALVO_TRACE_START is
// set: milliseconds since the process began, to see where a slow start spends its time.
const enabled = !!process.env.DALVO_TRACE_START;

export function traceStart(step: string): void {
  if (enabled) process.stderr.write(`[start ${performance.now().toFixed(0).padStart(5)} ms] ${step}\n`);
}
