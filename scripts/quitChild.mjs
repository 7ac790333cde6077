// How `npm start` passes a Ctrl+C (or a termination) on to the assistant it started.
//
// On Windows the console delivers Ctrl+C and Ctrl+Break to every process attached to it, the
// assistant included; elsewhere a Ctrl+C in the terminal reaches every process of its foreground
// group, so an assistant in that group has it already. A second signal on top of that would read
// as "exit now" and cut its quit sequence short, so we only wait then. Otherwise the signal is
// passed on. Either way the wait has a deadline, after which the assistant is ended for good.

/** How long the assistant gets for its quit sequence. */
export const QUIT_DEADLINE_MS = 15000;

/**
 * Resolves once the child has ended: by itself, or killed after the deadline. `child` is a
 * ChildProcess (exitCode, kill, the "exit" event).
 */
export function forwardQuit(
  child,
  signal,
  { platform = process.platform, deadlineMs = QUIT_DEADLINE_MS, delivered = false } = {},
) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode) {
      resolve('ended');
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve('killed');
    }, deadlineMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve('ended');
    });
    if (platform !== 'win32' && !delivered) child.kill(signal);
  });
}
