// The image job table that the rest of the main process consults. No image
// job can be started yet, so the table stays empty.

interface RunningJob {
  cancel(): void;
}

const runningJobs = new Map<string, RunningJob>();

/** True while the image queue has taken a job up and not yet ended it. */
export function isImageJobActive(): boolean {
  return runningJobs.size > 0;
}

/** Asks every running job to cancel and returns without waiting. */
export function cancelAllImageJobs(): void {
  for (const job of runningJobs.values()) {
    try {
      job.cancel();
    } catch (err) {
      console.error('[image-job] cancel failed:', err);
    }
  }
}
