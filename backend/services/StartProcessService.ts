/**
 * The start-up job of the daily schedules: fetches the scheduled patrol tasks and registers one
 * daily schedule each. The follow-sell feature fills it; until then there is nothing to schedule.
 */
export class StartProcessService {
  private static instance: StartProcessService | undefined;

  static getInstance(): StartProcessService {
    StartProcessService.instance ??= new StartProcessService();
    return StartProcessService.instance;
  }

  async start(): Promise<void> {}
}
