import type { Db } from './db.ts';

/** One statement run on a schedule; the hosted project runs the same SQL through pg_cron. */
export interface ScheduledJob {
  name: string;
  sql: string;
  intervalMs: number;
}

export interface JobOptions {
  /** How often trip rows past their 24 hours are deleted (default 10 minutes, as on the hosted project). */
  retentionIntervalMs?: number;
  /** How often the live traffic is rebuilt from new trip rows (default 30 s, as on the hosted project). */
  trafficIntervalMs?: number;
  /** Told about a run that failed; the job runs again at its next turn. Default: a warning on stderr. */
  onError?: (job: string, error: unknown) => void;
}

const DEFAULT_RETENTION_INTERVAL_MS = 10 * 60 * 1000;
const DEFAULT_TRAFFIC_INTERVAL_MS = 30 * 1000;
const DEFAULT_TRIM_INTERVAL_MS = 60 * 1000;

/** The scheduled SQL of the migrations, with the intervals the local stack runs it at. */
export function scheduledJobs(options: JobOptions = {}): ScheduledJob[] {
  return [
    {
      name: 'purge_expired_rows',
      sql: 'select public.purge_expired_rows()',
      intervalMs: options.retentionIntervalMs ?? DEFAULT_RETENTION_INTERVAL_MS,
    },
    {
      name: 'purge_road_reports',
      sql: 'select public.purge_road_reports()',
      intervalMs: options.retentionIntervalMs ?? DEFAULT_RETENTION_INTERVAL_MS,
    },
    {
      // The hosted project runs the build's parts as separate jobs side by side; the local load is
      // small enough for all of them in turn.
      name: 'build_traffic',
      sql: 'select public.build_traffic()',
      intervalMs: options.trafficIntervalMs ?? DEFAULT_TRAFFIC_INTERVAL_MS,
    },
    {
      // Bounds the build's queue even while the build fails, as its own job does on the hosted project.
      name: 'trim_traffic_queue',
      sql: 'select public.trim_traffic_queue()',
      intervalMs: DEFAULT_TRIM_INTERVAL_MS,
    },
  ];
}

/**
 * Runs the scheduled SQL locally, the way pg_cron does on the hosted project: each job once at
 * start and then on its interval, never two runs of one job at once (a run that is still going
 * makes the next turn skip). `stop` clears the timers and waits for runs in progress.
 */
export function startJobs(db: Db, options: JobOptions = {}): { stop(): Promise<void> } {
  const onError =
    options.onError ?? ((job: string, error: unknown) => console.warn(`Jobs: ${job} failed:`, error));
  const running = new Map<string, Promise<void>>();
  let stopped = false;
  const run = (job: ScheduledJob) => {
    if (stopped || running.has(job.name)) return;
    const pass = db
      .exec(job.sql)
      .catch((error: unknown) => {
        if (!stopped) onError(job.name, error);
      })
      .finally(() => running.delete(job.name));
    running.set(job.name, pass);
  };
  const timers = scheduledJobs(options).map((job) => {
    run(job);
    const timer = setInterval(() => run(job), job.intervalMs);
    timer.unref();
    return timer;
  });
  return {
    stop: async () => {
      stopped = true;
      for (const timer of timers) clearInterval(timer);
      await Promise.all(running.values());
    },
  };
}
