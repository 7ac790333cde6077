import { PatrolSchedules } from './inspection/patrolSchedules';

/**
 * The start-up job of the daily patrols: from now on they follow the login (registered with a
 * stored login and after each login, removed at logout); a run left "running" by a crash is ended
 * and a daily run missed while the assistant was not running is made up once.
 */
export class StartProcessService {
  private static instance: StartProcessService | undefined;

  constructor(private readonly schedules: () => PatrolSchedules = () => PatrolSchedules.getInstance()) {}

  static getInstance(): StartProcessService {
    StartProcessService.instance ??= new StartProcessService();
    return StartProcessService.instance;
  }

  /** Fails when the list cannot be fetched; it is tried again later while the login holds. */
  start(): Promise<void> {
    return this.schedules().start();
  }
}
