// The app's job worker plus the harness's own sample jobs.
import '../../src/platform/job_worker.ts'

import.meta.glob('/e2e/harness/*_job.ts', { eager: true })
