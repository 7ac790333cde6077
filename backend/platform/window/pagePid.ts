import type { WindowPage } from './page';

// The OS process id of a window's page. The engine names it only in trace events, so it is read
// from a short trace, again after each navigation of the main frame (it may change process).

type TraceEvent = { name?: string; args?: { data?: { frames?: { frame: string; processId: number }[] } } };

export class PagePid {
  private pid: number | undefined;
  private stale = true;
  private resolving: Promise<number | undefined> | undefined;

  constructor(private readonly w: WindowPage) {
    w.session.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.stale = true;
    });
  }

  /** As last found (refreshed in the background after navigations). */
  current(): number | undefined {
    if (this.stale && !this.w.isDestroyed()) void this.resolve();
    return this.pid;
  }

  /** Finds the process id now. */
  resolve(): Promise<number | undefined> {
    if (this.w.isDestroyed()) return Promise.resolve(this.pid);
    this.resolving ??= this.trace().finally(() => {
      this.resolving = undefined;
    });
    return this.resolving;
  }

  private async trace(): Promise<number | undefined> {
    const { session, targetId } = this.w;
    this.stale = false;
    const events: TraceEvent[] = [];
    const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    session.on('Tracing.dataCollected', onData);
    try {
      await session.send('Tracing.start', {
        traceConfig: {
          includedCategories: ['disabled-by-default-devtools.timeline'],
          excludedCategories: ['*'],
        },
        transferMode: 'ReportEvents',
      });
      await session.send('Tracing.end');
      await complete;
      for (const e of events) {
        const frame = e.args?.data?.frames?.find((f) => f.frame === targetId);
        if (frame?.processId) this.pid = frame.processId;
      }
    } catch {
      this.stale = true;
    } finally {
      session.off('Tracing.dataCollected', onData);
    }
    return this.pid;
  }
}
